import type { Logger } from './logger';
import type { TextStorage } from './text-storage';

/** Where the browser-mode database image lives between runs, one image per key. */
export interface ImageStore {
  /** The stored image, or null when there is none; rejects when the stored entry cannot be read as bytes. */
  load(key: string): Promise<Uint8Array | null>;
  /** Replaces the image once the storage has committed it; on a rejection the old image stays. */
  save(key: string, image: Uint8Array): Promise<void>;
  /** Moves the entry under `key`, as it is stored, to `${key}.damaged`, where no save overwrites it. */
  setAside(key: string): Promise<void>;
}

/** Tells the worker whether their work is stored; the screens decide how. */
export interface SaveStatusPort {
  /** A save failed: changes since the last good save live only in this page's memory. */
  notSaved(): void;
  /** A save succeeded after a failure: everything is stored again. */
  saved(): void;
}

/**
 * The image as base64 text in a `TextStorage` (localStorage): where browser mode kept it before,
 * read once to move it over, and the fallback where IndexedDB is missing. Limited by the text
 * storage's quota, some 5 MB in a browser.
 */
export class TextImageStore implements ImageStore {
  constructor(
    private readonly storage: TextStorage,
    private readonly logger: Logger,
  ) {}

  async load(key: string): Promise<Uint8Array | null> {
    const text = this.storage.getItem(key);
    return text === null ? null : fromBase64(text);
  }

  async save(key: string, image: Uint8Array): Promise<void> {
    this.storage.setItem(key, toBase64(image));
  }

  async setAside(key: string): Promise<void> {
    const text = this.storage.getItem(key);
    if (text === null) return;
    const damagedKey = `${key}.damaged`;
    try {
      // Removing first frees the room that the copy needs under a full quota.
      this.storage.removeItem(key);
      this.storage.setItem(damagedKey, text);
    } catch (error) {
      this.logger.error(`Could not keep the damaged database under "${damagedKey}".`, error);
      try {
        this.storage.setItem(key, text);
      } catch {
        // Nothing more can be kept; the error above says what was lost.
      }
    }
  }

  /** Forgets the entry; the move to another store calls it once that store has committed. */
  remove(key: string): void {
    this.storage.removeItem(key);
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Two base64 characters (as two char codes in one entry) for every 12 bits. */
let pairs: Uint16Array | undefined;

/** Native where the engine has it (current Chromium); otherwise a table, ten times faster than btoa of a binary string. */
function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  pairs ??= Uint16Array.from({ length: 4096 }, (_, i) => ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8));
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const high = pairs[v >> 12];
    const low = pairs[v & 4095];
    out[o++] = high & 255;
    out[o++] = high >> 8;
    out[o++] = low & 255;
    out[o++] = low >> 8;
  }
  if (whole < bytes.length) {
    const two = bytes.length - whole === 2;
    const v = (bytes[whole] << 16) | (two ? bytes[whole + 1] << 8 : 0);
    out[o++] = ALPHABET.charCodeAt(v >> 18);
    out[o++] = ALPHABET.charCodeAt((v >> 12) & 63);
    out[o++] = two ? ALPHABET.charCodeAt((v >> 6) & 63) : 61;
    out[o++] = 61;
  }
  return new TextDecoder().decode(out);
}

function fromBase64(text: string): Uint8Array {
  // Our writer pads to whole groups of four; a decoder would read a text cut inside its padding
  // as whole, so a text of another length was cut short and counts as damaged.
  if (text.length % 4 !== 0) throw new Error(`the stored text is cut short (${text.length} characters)`);
  const native = (Uint8Array as typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
