/*
 * Pins how catalogue asset paths lose their leading dot segments, and how a film's poster and
 * subtitle paths are derived from the stripped path; a missing path gives an empty string in both
 * cases.
 */
import { assetUrl, videoCompanionUrl } from './asset-url';

describe('assetUrl', () => {
  it.each([
    ['../../assets/planet-1.svg', 'assets/planet-1.svg'],
    ['../assets/video/01.mp4', 'assets/video/01.mp4'],
    ['./assets/icon-timer.svg', 'assets/icon-timer.svg'],
    ['assets/planet-2.svg', 'assets/planet-2.svg'],
    [undefined, ''],
  ])('resolves %s against the base URL as %s', (path, url) => {
    expect(assetUrl(path)).toBe(url);
  });
});

describe('videoCompanionUrl', () => {
  it.each([
    ['../../assets/video/01-Planeta.mp4', 'poster', 'assets/video/01-Planeta.jpg'],
    ['../../assets/video/01-Planeta.mp4', 'subtitles', 'assets/video/01-Planeta.vtt'],
    [undefined, 'poster', ''],
  ] as const)('names beside %s its %s as %s', (video, kind, url) => {
    expect(videoCompanionUrl(video, kind)).toBe(url);
  });
});
