/**
 * The one form a user name is stored and compared in: trimmed, compatibility-normalised (NFKC, so
 * full-width and ligature look-alikes fold into their plain letters) and lower-cased by Unicode's
 * default mapping.
 */
export function normalizeUsername(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
}

// Control, format (zero-width, direction overrides) and line or paragraph separators: each would
// let a new account look exactly like an existing one.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export const USERNAME_INVISIBLE = 'A user name cannot hold control or invisible characters';

/** Why a new account may not take this name, or undefined when it may. */
export function usernameProblem(name: string): string | undefined {
  return INVISIBLE.test(name) ? USERNAME_INVISIBLE : undefined;
}
