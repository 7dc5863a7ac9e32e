/*
 * Pins the list sizes per gender, the first-value default avatar and the refusal of keys such as
 * '' or 'Female'.
 */
import { createDefaultAvatar, getAvatarCatalogue } from './avatar-catalogue';

describe('avatar catalogue', () => {
  it.each([
    ['male', 3, 4, 8],
    ['female', 3, 4, 6],
  ])('gives %s %i faces, %i hairs and %i moods', (gender, faces, hairs, moods) => {
    const catalogue = getAvatarCatalogue(gender)!;
    expect([catalogue.faces.length, catalogue.hairs.length, catalogue.moods.length]).toEqual([
      faces,
      hairs,
      moods,
    ]);
    expect(catalogue.moods.at(-1)).toBe(`mood-0${moods}`);
  });

  it.each(['female', 'male'])('makes the default %s avatar from the first values', (gender) => {
    expect(createDefaultAvatar(gender)).toEqual({
      gender,
      face: 'face-01',
      hair: 'hair-01',
      mood: 'mood-01',
    });
    // toEqual would accept one shared object. An avatar may be edited in place, so a shared one
    // would carry one caller's edit into the next default.
    expect(createDefaultAvatar(gender)).not.toBe(createDefaultAvatar(gender));
  });

  it.each([[''], ['other'], ['Female'], [undefined], [null]])('knows no gender %s', (gender) => {
    expect(getAvatarCatalogue(gender)).toBeUndefined();
    expect(() => createDefaultAvatar(gender)).toThrow();
  });
});
