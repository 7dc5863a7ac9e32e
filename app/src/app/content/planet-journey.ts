/**
 * The journey order of the planets, by quiz id; the third and fourth stand the other way round
 * in the catalogue.
 */
export const JOURNEY: readonly string[] = [
  'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH',
  'PLANETA-PODNOSZENIA-SAMOOCENY',
  'PLANETA-EMOCJI',
  'PLANETA-RADZENIA-SOBIE-ZE-STRESEM',
];

/** Achievements by quiz id; only the presence of a key counts here. */
export type Achievements = Readonly<Record<string, string>>;

/** The first planet is always open; any other once the planet before it has been passed. */
export function isPlanetAvailable(achievements: Achievements, planetId: string): boolean {
  const index = JOURNEY.indexOf(planetId);
  if (index < 0) return false;
  if (index === 0) return true;
  return Object.hasOwn(achievements, JOURNEY[index - 1]);
}

export function isPlanetPassed(achievements: Achievements, planetId: string): boolean {
  return JOURNEY.includes(planetId) && Object.hasOwn(achievements, planetId);
}

/** An open planet not yet passed; the last one stays current once passed, as the journey's end. */
export function isPlanetCurrent(achievements: Achievements, planetId: string): boolean {
  const available = isPlanetAvailable(achievements, planetId);
  if (planetId === JOURNEY[JOURNEY.length - 1]) return available;
  return available && !Object.hasOwn(achievements, planetId);
}
