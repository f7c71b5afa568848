/*
 * Sends texts through packing and back, checking that the packed form is used only where it at
 * least halves the length and that the exact text returns either way.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { packJson, unpackJson } from './packed-json';

/**
 * Wraps a leaf in `depth` one-element lists: nested(15) is 16 objects deep.
 */
const nested = (depth: number): unknown =>
  depth === 0 ? { url: 'urn:x', valueString: 'x' } : { url: 'urn:x', extension: [nested(depth - 1)] };

describe('long JSON texts as a column keeps them', () => {
  // The random row cannot halve: deflate takes its 53,336 base64 characters to roughly 40,000
  // bytes, and base64 grows them back.
  it.each<[string, string, boolean]>([
    ['a short Claim stays as it is', JSON.stringify({ resourceType: 'Claim', status: 'active', use: 'claim' }), false],
    ['deep nesting, over and over, is packed', JSON.stringify({ extension: Array.from({ length: 100 }, () => nested(15)) }), true],
    [
      'a list of one element repeated is packed',
      JSON.stringify({ item: Array.from({ length: 900 }, (_, i) => ({ sequence: i + 1, text: 'MRI knee' })) }),
      true,
    ],
    ['random attachment data stays as it is', JSON.stringify({ data: randomBytes(40_000).toString('base64') }), false],
    ['texts beyond Latin-1 round-trip', JSON.stringify({ name: 'سالمة '.repeat(2000), emoji: '😀'.repeat(500) }), true],
  ])('%s', (_, json, packed) => {
    const stored = packJson(json);
    expect(stored.startsWith('deflate:')).toBe(packed);
    if (packed) expect(stored.length * 2).toBeLessThanOrEqual(json.length);
    else expect(stored).toBe(json);
    expect(unpackJson(stored)).toBe(json);
  });

  it('reads a text kept before as it is', () => {
    // The prefix stands inside the text, not at its start, so it must not trigger inflating.
    const before = JSON.stringify({ resourceType: 'Claim', note: [{ text: 'deflate: not a prefix here' }] });
    expect(unpackJson(before)).toBe(before);
  });
});
