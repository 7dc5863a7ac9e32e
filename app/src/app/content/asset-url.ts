/**
 * A catalogue picture path ("../../assets/planet-1.svg") as a path against the app's base URL,
 * so that it names the same file whatever route the screen stands on.
 */
export function assetUrl(path: string | null | undefined): string {
  return (path ?? '').replace(/^(\.\.\/)+/, '').replace(/^\.\//, '');
}
