import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { isValidUsername } from '@misja/protocol';

/** The pseudonym rule, shared with the cloud: a lowercase Latin letter first, then lowercase letters or digits, 4 to 64 in all. */
export class UsernameValidator {
  static username(field: AbstractControl): ValidationErrors | null {
    const value: unknown = field.value;
    if (value === null || value === undefined || value === '') return null;
    return isValidUsername(value) ? null : { username: true };
  }
}
