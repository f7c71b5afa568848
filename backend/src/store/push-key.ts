import { randomBytes } from 'node:crypto';

/**
 * Push keys: 8 characters of milliseconds, 4 of a counter within the millisecond and
 * 8 random ones, in an alphabet whose character codes ascend, so that plain string
 * order is the order of adding. The generator never goes back: given the last key
 * made (also by another process, read from the store), a key is always greater.
 */

export const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const COUNTER_CHARS = 4;
const RANDOM_CHARS = 8;
export const PUSH_KEY_LENGTH = TIME_CHARS + COUNTER_CHARS + RANDOM_CHARS;
const COUNTER_LIMIT = 64 ** COUNTER_CHARS;
/** Random bytes are drawn this many at a time: one call per key cost more than the rest of a push. */
const RANDOM_POOL_BYTES = 4096;

function encode(value: number, width: number): string {
  let out = '';
  for (let i = 0; i < width; i++) {
    out = PUSH_ALPHABET[value % 64]! + out;
    value = Math.floor(value / 64);
  }
  return out;
}

function decode(text: string): number {
  let value = 0;
  for (const ch of text) {
    const digit = PUSH_ALPHABET.indexOf(ch);
    if (digit < 0) return -1;
    value = value * 64 + digit;
  }
  return value;
}

/** Whether `key` is one of ours (as an imported key may or may not be). */
export function isPushKey(key: string): boolean {
  return key.length === PUSH_KEY_LENGTH && decode(key) >= 0;
}

export class PushKeys {
  private lastTime = 0;
  private lastCounter = -1;
  private pool = Buffer.alloc(0);
  private used = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Moves the generator past `key` (the last key made by anyone). */
  observe(key: string | null): void {
    if (!key || key.length !== PUSH_KEY_LENGTH) return;
    const time = decode(key.slice(0, TIME_CHARS));
    const counter = decode(key.slice(TIME_CHARS, TIME_CHARS + COUNTER_CHARS));
    if (time < 0 || counter < 0) return;
    if (time > this.lastTime || (time === this.lastTime && counter > this.lastCounter)) {
      this.lastTime = time;
      this.lastCounter = counter;
    }
  }

  next(): string {
    let time = Math.max(this.now(), this.lastTime);
    let counter = time === this.lastTime ? this.lastCounter + 1 : 0;
    if (counter >= COUNTER_LIMIT) {
      // More keys in one millisecond than the counter holds: borrow the next millisecond.
      time += 1;
      counter = 0;
    }
    this.lastTime = time;
    this.lastCounter = counter;
    if (this.used + RANDOM_CHARS > this.pool.length) {
      this.pool = randomBytes(RANDOM_POOL_BYTES);
      this.used = 0;
    }
    let tail = '';
    for (let i = 0; i < RANDOM_CHARS; i++) tail += PUSH_ALPHABET[this.pool[this.used++]! % 64];
    return encode(time, TIME_CHARS) + encode(counter, COUNTER_CHARS) + tail;
  }
}
