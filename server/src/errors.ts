import type { ErrorCode } from '@misja/protocol';
import { MESSAGES } from './messages';

/** A refusal or failure that a client may see: a wire code and a Polish message. */
export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const HTTP_STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'already-exists': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  'rate-limited': 429,
  internal: 500,
};

export interface WireError {
  code: ErrorCode;
  message: string;
}

interface Logger {
  error(details: object, message: string): void;
}

/** The one place where a thrown value becomes what a client is told; faults are logged here. */
export function toWireError(error: unknown, log: Logger, where: string): WireError {
  if (error instanceof CloudError) return { code: error.code, message: error.message };
  log.error({ err: error, where }, 'internal fault');
  return { code: 'internal', message: MESSAGES.internal };
}

export const invalid = (message: string = MESSAGES.invalidRequest) =>
  new CloudError('invalid-argument', message);

/** What the HTTP side answers for a thrown value, framework refusals included. */
export function toHttpError(
  error: unknown,
  log: Logger,
  where: string,
): { status: number; body: WireError } {
  if (error instanceof CloudError) {
    return { status: HTTP_STATUS[error.code], body: toWireError(error, log, where) };
  }
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (status === 413) return refusal('invalid-argument', MESSAGES.bodyTooLarge);
    if (status === 415) return refusal('invalid-argument', MESSAGES.notJson);
    return refusal('invalid-argument', MESSAGES.invalidRequest);
  }
  return { status: 500, body: toWireError(error, log, where) };
}

function refusal(code: ErrorCode, message: string) {
  return { status: HTTP_STATUS[code], body: { code, message } };
}
