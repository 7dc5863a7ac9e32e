// The pseudonym rule, the same for the registration form and the cloud.

/** A lower-case Latin letter first, then lower-case Latin letters or digits. */
const USERNAME_PATTERN = /^[a-z][a-z0-9]+$/;
export const MIN_USERNAME_LENGTH = 4;
/** Longer than any pupil's pseudonym; keeps the index and the invitations small. */
export const MAX_USERNAME_LENGTH = 64;

export function isValidUsername(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= MIN_USERNAME_LENGTH &&
    value.length <= MAX_USERNAME_LENGTH &&
    USERNAME_PATTERN.test(value)
  );
}
