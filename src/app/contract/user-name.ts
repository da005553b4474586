/**
 * The user name as the phone sends and keeps it: trimmed as Unicode defines white space (no-break
 * spaces included) and lower-cased by Unicode's default mapping without locale. Nothing else: a
 * job server that holds names exactly in this form finds the one the worker typed.
 */
export function wireUsername(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * The form the reference job server looks names up in: the wire form, compatibility-normalised
 * (NFKC, so full-width letters and ligatures fold into their plain forms). Only for the server's
 * own look-ups; the phone never sends it.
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
