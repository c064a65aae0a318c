// The rule for new passwords, checked by the app before it sends a registration and by the service.
// Accounts made before the rule sign in as before: only new passwords are held to it.

const MIN_PASSWORD_LENGTH = 8;
/** scrypt runs over the whole password, so an endless one would be work for nothing; no account has a longer one. */
export const MAX_PASSWORD_LENGTH = 1000;

/** True when the password is long enough for a new account; counted in characters, not UTF-16 units. */
export function isLongEnoughPassword(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}
