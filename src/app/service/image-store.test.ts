import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/store-fixtures';
import { TextImageStore } from './image-store';
import { MemoryTextStorage } from './text-storage';

describe('an image kept as base64 text', () => {
  // Three lengths end the text with no padding, "=" and "==": a cut inside the padding still decodes.
  it.each([3000, 3001, 3002])('of %i bytes loads back as it was, and refuses its text missing the last character', async (length) => {
    const storage = new MemoryTextStorage();
    const images = new TextImageStore(storage, new RecordingLogger());
    const image = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 255);
    await images.save('browser', image);
    expect(await images.load('browser')).toEqual(image);

    storage.setItem('browser', storage.getItem('browser')!.slice(0, -1));
    await expect(images.load('browser')).rejects.toThrow();
  });
});
