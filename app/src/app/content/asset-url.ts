/**
 * A catalogue picture path ("../../assets/planet-1.svg") as a path against the app's base URL,
 * so that it names the same file whatever route the screen stands on.
 */
export function assetUrl(path: string | null | undefined): string {
  return (path ?? '').replace(/^(\.\.\/)+/, '').replace(/^\.\//, '');
}

/** A film's poster frame and Polish subtitles lie beside it, named after it. */
export function videoCompanionUrl(
  videoPath: string | null | undefined,
  kind: 'poster' | 'subtitles',
): string {
  const video = assetUrl(videoPath);
  return video === '' ? '' : video.replace(/\.mp4$/, kind === 'poster' ? '.jpg' : '.vtt');
}
