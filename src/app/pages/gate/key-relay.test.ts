/*
 * Checks that keys pressed during a focus move are held in order and handed on only once each hold
 * has been matched by a release. Plain objects take the place of keyboard events, so no document
 * or focus is involved. Each case builds its own relay and drives it through hold, take and
 * release, with the delivered names gathered in an array where order matters.
 */
import { describe, expect, it } from 'vitest';
import { KeyRelay, type HeldKey, type KeyLike } from './key-relay';

/**
 * The overrides are spread last so they win over the unpressed defaults; isComposing stays
 * undefined unless given, which take treats as not composing.
 */
const key = (name: string, mods: Partial<KeyLike> = {}): KeyLike => ({
  key: name,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe('KeyRelay', () => {
  it('lets keys go on while no move is under way', () => {
    const relay = new KeyRelay();
    expect(relay.take(key('2'))).toBe(false);
  });

  // Shift+Tab is held while Shift alone passes, because take looks at the key's name and not at
  // the shiftKey flag.
  it.each<[string, KeyLike, boolean]>([
    ['a digit', key('7'), true],
    ['Enter', key('Enter'), true],
    ['Shift+Tab', key('Tab', { shiftKey: true }), true],
    ['an arrow', key('ArrowDown'), true],
    ['Ctrl+V', key('v', { ctrlKey: true }), false],
    ['Meta+R', key('r', { metaKey: true }), false],
    ['Alt+ArrowLeft', key('ArrowLeft', { altKey: true }), false],
    ['Shift alone', key('Shift', { shiftKey: true }), false],
    ['a soft keyboard’s unnamed key', key('Unidentified'), false],
    ['a key of a text being composed', key('a', { isComposing: true }), false],
  ])('holds %s during a move: %s', (_, event, held) => {
    const relay = new KeyRelay();
    relay.hold();
    expect(relay.take(event)).toBe(held);
  });

  it('hands the held keys on in order once the move ends', () => {
    const relay = new KeyRelay();
    relay.hold();
    for (const name of ['2', '1', 'Enter']) relay.take(key(name));
    const got: string[] = [];
    relay.release((k) => got.push(k.key));
    expect(got).toEqual(['2', '1', 'Enter']);
    expect(relay.holding).toBe(false);
  });

  it('keeps the keys after one that starts another move until that move ends too', () => {
    const relay = new KeyRelay();
    const got: string[] = [];
    // Calling hold from inside the delivery raises the count from 0 to 1 in the middle of
    // release's loop, which checks it before each key and so stops with 9 still held.
    const deliver = (k: HeldKey) => {
      got.push(k.key);
      if (k.key === 'Enter') relay.hold();
    };
    relay.hold();
    for (const name of ['5', 'Enter', '9']) relay.take(key(name));
    relay.release(deliver);
    expect(got).toEqual(['5', 'Enter']);
    // Typed during the second move: after the key that waited from the first.
    relay.take(key('8'));
    relay.release(deliver);
    expect(got).toEqual(['5', 'Enter', '9', '8']);
  });

  it('waits for every move started before it hands anything on', () => {
    const relay = new KeyRelay();
    const got: string[] = [];
    relay.hold();
    relay.hold();
    relay.take(key('3'));
    // Two holds make the count 2, so this release only brings it to 1 and the 3 stays held.
    relay.release((k) => got.push(k.key));
    expect(got).toEqual([]);
    relay.release((k) => got.push(k.key));
    expect(got).toEqual(['3']);
  });
});
