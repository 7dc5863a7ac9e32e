/*
 * Pins the Polish word forms by table: the plural picked for a number, the number joined to its
 * noun, and the form picked for the pupil's gender. The tables run the helpers on the exported
 * word sets, so changing a word there fails here too.
 */
import {
  countOf,
  GAINED,
  genderForm,
  pluralForm,
  POINTS,
  READY,
  SECONDS,
  SECONDS_ACCUSATIVE,
} from './polish';

describe('pluralForm', () => {
  // The teens are the trap: 22 ends in 2 and takes the few form, but 112 has 12 as its last two
  // digits and takes many. 21 and 101 show that a final 1 does not bring the singular back.
  it.each([
    [0, 'punktów'],
    [1, 'punkt'],
    [2, 'punkty'],
    [3, 'punkty'],
    [4, 'punkty'],
    [5, 'punktów'],
    [11, 'punktów'],
    [12, 'punktów'],
    [13, 'punktów'],
    [14, 'punktów'],
    [15, 'punktów'],
    [21, 'punktów'],
    [22, 'punkty'],
    [24, 'punkty'],
    [25, 'punktów'],
    [101, 'punktów'],
    [102, 'punkty'],
    [112, 'punktów'],
    [114, 'punktów'],
    [122, 'punkty'],
    [1004, 'punkty'],
  ])('%i goes with "%s"', (count, word) => {
    expect(pluralForm(count, POINTS)).toBe(word);
  });

  it.each([
    [1, 'sekunda'],
    [3, 'sekundy'],
    [13, 'sekund'],
    [30, 'sekund'],
    [34, 'sekundy'],
    [60, 'sekund'],
  ])('%i goes with "%s"', (count, word) => {
    expect(pluralForm(count, SECONDS)).toBe(word);
  });
});

describe('countOf', () => {
  // No forms are passed, so these rows also pin points as the default noun.
  it.each([
    [1, '1 punkt'],
    [23, '23 punkty'],
    [12, '12 punktów'],
    [0, '0 punktów'],
  ])('writes %i as "%s"', (count, text) => {
    expect(countOf(count)).toBe(text);
  });

  it.each([
    [2, SECONDS, '2 sekundy'],
    [1, SECONDS, '1 sekunda'],
    [1, SECONDS_ACCUSATIVE, '1 sekundę'],
    [24, SECONDS_ACCUSATIVE, '24 sekundy'],
    [60, SECONDS_ACCUSATIVE, '60 sekund'],
  ])('counts other nouns by their own forms: %i as "%s"', (count, forms, text) => {
    expect(countOf(count, forms)).toBe(text);
  });
});

describe('genderForm', () => {
  // Only the exact value "female" selects the feminine; a missing or empty gender falls to the
  // masculine.
  it.each([
    ['female', 'Zdobyłaś', 'gotowa'],
    ['male', 'Zdobyłeś', 'gotów'],
    [undefined, 'Zdobyłeś', 'gotów'],
    ['', 'Zdobyłeś', 'gotów'],
  ])('addresses a "%s" account with "%s" and "%s"', (gender, gained, ready) => {
    expect(genderForm(gender, GAINED)).toBe(gained);
    expect(genderForm(gender, READY)).toBe(ready);
  });
});
