/** The three Polish forms of a counted noun: "1 punkt", "2 punkty", "5 punktów". */
export interface PluralForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
}

/** The form that goes with a whole number: one only for 1; few for 2–4, 22–24, 102–104…; else many. */
export function pluralForm(count: number, forms: PluralForms): string {
  const whole = Math.abs(Math.trunc(count));
  if (whole === 1) return forms.one;
  const lastDigit = whole % 10;
  const lastTwo = whole % 100;
  if (lastDigit >= 2 && lastDigit <= 4 && (lastTwo < 12 || lastTwo > 14)) return forms.few;
  return forms.many;
}

export const POINTS: PluralForms = { one: 'punkt', few: 'punkty', many: 'punktów' };
export const SECONDS: PluralForms = { one: 'sekunda', few: 'sekundy', many: 'sekund' };
/** After "masz" the singular takes the accusative: "masz 1 sekundę". */
export const SECONDS_ACCUSATIVE: PluralForms = { one: 'sekundę', few: 'sekundy', many: 'sekund' };

/** A number with its noun: "1 punkt", "23 punkty", "12 punktów". */
export function countOf(count: number, forms: PluralForms = POINTS): string {
  return `${count} ${pluralForm(count, forms)}`;
}

/** A word's feminine and masculine forms, as the pupil is addressed: "Zdobyłaś" / "Zdobyłeś". */
export interface GenderForms {
  readonly female: string;
  readonly male: string;
}

/** The feminine form for an account whose gender is "female"; otherwise the masculine one. */
export function genderForm(gender: unknown, forms: GenderForms): string {
  return gender === 'female' ? forms.female : forms.male;
}

export const GAINED: GenderForms = { female: 'Zdobyłaś', male: 'Zdobyłeś' };
export const READY: GenderForms = { female: 'gotowa', male: 'gotów' };
