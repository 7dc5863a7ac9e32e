// Vitest reporters: the usual console output, plus a JSON report when the root test run asks.
export function reporters() {
  const file = process.env.TEST_REPORT;
  return file ? ['default', ['json', { outputFile: file }]] : ['default'];
}
