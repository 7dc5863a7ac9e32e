import { assetUrl } from './asset-url';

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
