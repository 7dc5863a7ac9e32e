import type { Avatar } from '@misja/protocol';

export interface AvatarCatalogue {
  faces: readonly string[];
  hairs: readonly string[];
  moods: readonly string[];
}

const numbered = (prefix: string, count: number): readonly string[] =>
  Object.freeze(
    Array.from({ length: count }, (_, i) => `${prefix}-${String(i + 1).padStart(2, '0')}`),
  );

const CATALOGUES: Readonly<Record<string, AvatarCatalogue>> = Object.freeze({
  male: Object.freeze({
    faces: numbered('face', 3),
    hairs: numbered('hair', 4),
    moods: numbered('mood', 8),
  }),
  female: Object.freeze({
    faces: numbered('face', 3),
    hairs: numbered('hair', 4),
    moods: numbered('mood', 6),
  }),
});

/** The gender's three ordered lists; nothing for a gender outside the catalogue. */
export function getAvatarCatalogue(gender: string | null | undefined): AvatarCatalogue | undefined {
  return gender === 'male' || gender === 'female' ? CATALOGUES[gender] : undefined;
}

/** A new avatar with the first value of each of the gender's lists. */
export function createDefaultAvatar(gender: string | null | undefined): Avatar {
  const catalogue = getAvatarCatalogue(gender);
  if (catalogue === undefined) {
    throw new Error(`Nieznana płeć awatara: ${String(gender)}`);
  }
  return {
    gender: gender as string,
    face: catalogue.faces[0],
    hair: catalogue.hairs[0],
    mood: catalogue.moods[0],
  };
}

/** The picture of one layer of an avatar. */
export function avatarLayerUrl(gender: string, value: string): string {
  return `assets/avatar/${gender}/${value}.svg`;
}
