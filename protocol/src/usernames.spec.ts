/*
 * Checks the pseudonym rule from both sides, with names it takes and values it refuses, including
 * ones that are not text.
 */
import { describe, expect, it } from 'vitest';
import { isValidUsername } from './usernames';

describe('isValidUsername', () => {
  // Four and 64 characters are the shortest and longest lengths taken; three and 65 are refused
  // below.
  it.each(['ola1', 'abcd', 'kosmonauta2014', 'a123', 'a'.repeat(64)])('takes %j', (name) => {
    expect(isValidUsername(name)).toBe(true);
  });

  // The Cyrillic letter looks like a Latin o, and the zero-width space cannot be seen at all.
  it.each([
    ['an upper-case letter', 'Ola1'],
    ['a trailing space', 'ola1 '],
    ['a Cyrillic letter', '\u043ela1'],
    ['a zero-width space', 'ola1\u200b'],
    ['a Polish letter', 'żaba1'],
    ['a digit first', '1ola'],
    ['three characters', 'ola'],
    ['65 characters', 'a'.repeat(65)],
    ['an underscore', 'ola_1'],
    ['a hyphen', 'ola-1'],
    ['a line break at the end', 'ola1\n'],
    ['nothing', ''],
    ['a number', 1234],
    ['null', null],
  ])('refuses %s', (_case, name) => {
    expect(isValidUsername(name)).toBe(false);
  });
});
