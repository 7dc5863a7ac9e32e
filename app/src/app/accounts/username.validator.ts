import type { AbstractControl, ValidationErrors } from '@angular/forms';

const USERNAME = /^[a-z]+[a-z0-9]{3,}$/;

/** The pseudonym rule: a lowercase letter first, then lowercase letters or digits, 4 or more in all. */
export class UsernameValidator {
  static username(field: AbstractControl): ValidationErrors | null {
    const value: unknown = field.value;
    if (value === null || value === undefined || value === '') return null;
    return typeof value === 'string' && USERNAME.test(value) ? null : { username: true };
  }
}
