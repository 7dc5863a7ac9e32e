/** Monotonic nanoseconds, comparable between the processes of one machine. */
export function nowNs(): bigint {
  return process.hrtime.bigint();
}

export function msBetween(from: bigint, to: bigint): number {
  return Number(to - from) / 1e6;
}

/** The value below which `p` per cent of the values fall (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

export function summary(values: readonly number[]): string {
  return `p50 ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}, max ${ms(Math.max(...values))}`;
}

/** A marker that a write or push carries: its number and when it was sent. */
export function marker(id: number): string {
  return `${id}:${nowNs()}`;
}

export function readMarker(text: unknown): { id: number; sentNs: bigint } | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d+):(\d+)$/.exec(text);
  return match === null ? undefined : { id: Number(match[1]), sentNs: BigInt(match[2]) };
}

export const sleep = (milliseconds: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, milliseconds));
