/**
 * The one form a user name is sent, stored and compared in: trimmed as Unicode defines white
 * space (no-break spaces included), compatibility-normalised (NFKC, so full-width letters and
 * ligatures fold into their plain forms), lower-cased by Unicode's default mapping without locale.
 */
export function normaliseUsername(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
}

// Control, format (zero-width, direction overrides) and line or paragraph separators: each would
// let a new account look exactly like an existing one.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export const USERNAME_INVISIBLE = 'A user name cannot hold control or invisible characters';

/** Why a new account may not take this name (trimmed or not), or undefined when it may. */
export function usernameProblem(name: string): string | undefined {
  return INVISIBLE.test(name.trim()) ? USERNAME_INVISIBLE : undefined;
}
