import type { DocumentData } from '@misja/protocol';
import { invalid } from '../errors';
import { MESSAGES } from '../messages';

/** Deep enough for any record of this system (a game nests about five levels). */
export const MAX_DEPTH = 32;

/**
 * A document (or the fields of an update) as it may be stored: a plain JSON object, no
 * `__proto__` key at any depth, at most `MAX_DEPTH` levels; the storage checks the size of what
 * it stores. Walks without recursion, so depth cannot hurt.
 */
export function checkDocument(value: unknown): DocumentData {
  if (!isPlainObject(value)) throw invalid(MESSAGES.documentNotObject);
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 1 }];
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!;
    if (current === null || typeof current === 'string' || typeof current === 'boolean') continue;
    if (typeof current === 'number') {
      if (!Number.isFinite(current)) throw invalid(MESSAGES.documentNotObject);
      continue;
    }
    const children = Array.isArray(current) ? current : isPlainObject(current) ? current : null;
    if (children === null) throw invalid(MESSAGES.documentNotObject);
    if (depth > MAX_DEPTH) throw invalid(MESSAGES.documentTooDeep);
    if (!Array.isArray(children) && Object.hasOwn(children, '__proto__')) {
      throw invalid(MESSAGES.documentForbiddenKey);
    }
    for (const child of Object.values(children)) stack.push({ value: child, depth: depth + 1 });
  }
  return value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

export function isServerTimestamp(value: unknown): boolean {
  return (
    isPlainObject(value) && Object.keys(value).length === 1 && value['$serverTimestamp'] === true
  );
}

/** The fields with every top-level `{"$serverTimestamp": true}` replaced by the given time. */
export function resolveServerTimestamps(fields: DocumentData, isoTime: string): DocumentData {
  const resolved: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) {
    resolved[key] = isServerTimestamp(value) ? isoTime : value;
  }
  return resolved;
}

/** Structural equality of two JSON values; key order does not matter. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJson(item, b[index]));
  }
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  if (aKeys.length !== Object.keys(bRecord).length) return false;
  return aKeys.every(
    (key) =>
      Object.hasOwn(bRecord, key) && sameJson((a as Record<string, unknown>)[key], bRecord[key]),
  );
}
