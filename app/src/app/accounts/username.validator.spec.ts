/*
 * Checks the pseudonym validator on bare form controls, without a form or a template: null means
 * the value passes, { username: true } that it fails.
 */
import { FormControl, Validators } from '@angular/forms';
import { UsernameValidator } from './username.validator';

describe('UsernameValidator.username', () => {
  it.each([
    ['four lowercase letters', 'kota'],
    ['a letter and three digits', 'a123'],
    ['a longer mix that begins with a letter', 'ola2024kot'],
    ['letters only, long', 'astronautka'],
  ])('passes %s (%s)', (_case, value) => {
    expect(UsernameValidator.username(new FormControl(value))).toBeNull();
  });

  // %j prints the value quoted and escaped, so the blank and the trailing newline stay visible in
  // the test name.
  it.each([
    ['three characters', 'ala'],
    ['a leading digit', '1ala'],
    ['an underscore', 'ala_ma'],
    ['a blank', 'ala ma'],
    ['a Polish letter', 'żaneta'],
    ['an uppercase letter', 'Kasia'],
    ['a hyphen', 'ala-ma'],
    ['a trailing newline', 'kasia\n'],
  ])('fails %s (%j)', (_case, value) => {
    expect(UsernameValidator.username(new FormControl(value))).toEqual({ username: true });
  });

  it('leaves an empty value to the required rule', () => {
    // With both rules on one control Angular merges their errors, so a username failure on ''
    // would show up beside required here.
    const field = new FormControl('', [Validators.required, UsernameValidator.username]);
    expect(UsernameValidator.username(field)).toBeNull();
    expect(field.errors).toEqual({ required: true });
  });

  it('reads the field value each time it is asked', () => {
    const field = new FormControl('ab');
    expect(UsernameValidator.username(field)).toEqual({ username: true });
    field.setValue('abcd');
    expect(UsernameValidator.username(field)).toBeNull();
  });
});
