/**
 * The one form a user name is sent, stored and compared in: trimmed as Unicode defines white
 * space (no-break spaces included), NFC, lower-cased by Unicode's default mapping without locale.
 */
export function normaliseUsername(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}
