/** Vitest reporters: the usual console output, plus a JSON report when the root test run asks. */
export function reporters(): (string | [string, { outputFile: string }])[];
