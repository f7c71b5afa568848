/*
 * Plays the server against a DatabaseSocket and checks what an observer of a list is handed. The
 * scripted socket parses and keeps the client's frames, from which a test reads the subscription
 * number it must put in its replies; each list the observer receives is collected in deliveries.
 * The first group sends text frames: whole lists, lists in parts, deltas and reconnects. The
 * second sends packed binary frames through an inflater the test releases by hand, so that
 * decompression can finish late, out of order or with an error.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import type { Keyed } from './backend';
import { DatabaseSocket, type SocketLike } from './database-socket';
import type { ClientFrame, ServerFrame } from '../../../shared/protocol';

/** A socket the test plays the server on: what the client sends is kept, what the server says is handed in. */
class ScriptedSocket implements SocketLike {
  static all: ScriptedSocket[] = [];
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  readonly sent: ClientFrame[] = [];

  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientFrame);
  }

  close(): void {
    // Closing reports back synchronously through onclose, with an event that carries no code.
    (this.onclose as ((event: unknown) => void) | null)?.({});
  }

  open(): void {
    (this.onopen as ((event: unknown) => void) | null)?.({});
    this.say({ t: 'ready', uid: 'u1' });
  }

  say(frame: ServerFrame): void {
    (this.onmessage as ((event: { data: string }) => void) | null)?.({ data: JSON.stringify(frame) });
  }

  /** A packed frame: `head` as it is, `shared` compressed. */
  sayPacked(head: object, shared: object): void {
    // The layout is the head as JSON, one zero byte, then the raw deflate stream of the body.
    // JSON.stringify escapes control characters, so the head cannot contain a zero byte and the
    // first one found is the separator, even though the compressed part may hold more.
    const bytes = Buffer.concat([Buffer.from(JSON.stringify(head)), Buffer.from([0]), deflateRawSync(JSON.stringify(shared))]);
    // A Buffer can be a view into a larger ArrayBuffer, so the exact range is copied out; passing
    // bytes.buffer whole could hand over unrelated bytes around the frame.
    (this.onmessage as ((event: { data: ArrayBuffer }) => void) | null)?.({
      data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
    });
  }

  /**
   * Passes the bytes as they are, without building a well-formed frame, which is what the
   * malformed cases need.
   */
  sayBytes(bytes: Uint8Array): void {
    (this.onmessage as ((event: { data: Uint8Array }) => void) | null)?.({ data: bytes });
  }

  /** The server side drops the connection. */
  drop(): void {
    (this.onclose as ((event: unknown) => void) | null)?.({});
  }
}

type Row = Keyed<Record<string, unknown>>;

/**
 * Keys are padded to four digits so that their text order equals their number order: items(10, 1)
 * gives one row with key k0010 and value { n: '10' }.
 */
function items(from: number, count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({ key: `k${String(from + i).padStart(4, '0')}`, value: { n: String(from + i) } }));
}

describe('list deliveries in the client', () => {
  let db: DatabaseSocket;
  let deliveries: Row[][];
  let live: Subscription;

  // The newest socket is the current one, so after a reconnect this has to be called again; a
  // reference taken earlier still points to the dropped connection.
  function socket(): ScriptedSocket {
    return ScriptedSocket.all[ScriptedSocket.all.length - 1]!;
  }

  // Each connection gets its own sub frame, so the number must be read from the socket that will
  // carry the reply. The second half of the condition only narrows the type for the return below.
  function subOf(s: ScriptedSocket): number {
    const frame = s.sent.find((f) => f.t === 'sub');
    if (!frame || frame.t !== 'sub') throw new Error('no observation opened');
    return frame.sub;
  }

  beforeEach(() => {
    ScriptedSocket.all = [];
    db = new DatabaseSocket(
      'ws://test/db',
      ScriptedSocket,
      { token: () => 't', uid: () => 'u1', sessionRefused: () => undefined },
      {
        initialMs: 1,
        maxMs: 1,
        // With waits capped at 1 ms and no random share, a reconnect falls well within the 10 ms
        // of real time the tests below sleep.
        random: () => 0,
      },
    );
    db.start();
    socket().open();
    deliveries = [];
    live = db.observeList<Record<string, unknown>>('/Request').subscribe((list) => deliveries.push(list));
  });

  afterEach(() => {
    live.unsubscribe();
    db.close();
  });

  it('takes a whole list in one frame as before', () => {
    const sub = subOf(socket());
    socket().say({ t: 'list', sub, items: items(0, 3) });
    expect(deliveries).toEqual([items(0, 3)]);
  });

  it('delivers a list sent in parts once, when its last part is in, with deltas held until then', () => {
    const sub = subOf(socket());
    socket().say({ t: 'list', sub, items: items(0, 2), more: true });
    socket().say({ t: 'list-part', sub, items: items(2, 2), more: true });
    socket().say({ t: 'delta', sub, added: items(10, 1) });
    // Two parts have arrived, both marked more, and a delta on top of them; handing anything on
    // here would show the observer a list with a gap.
    expect(deliveries).toEqual([]);
    socket().say({ t: 'list-part', sub, items: items(4, 1) });
    // One delivery holds everything: k0000 to k0004 from the three parts, then k0010 from the
    // delta that was held back.
    expect(deliveries).toEqual([[...items(0, 5), ...items(10, 1)]]);
  });

  it('drops a part that no first frame announced', () => {
    const sub = subOf(socket());
    socket().say({ t: 'list-part', sub, items: items(0, 2) });
    expect(deliveries).toEqual([]);
    socket().say({ t: 'list', sub, items: items(5, 1) });
    expect(deliveries).toEqual([items(5, 1)]);
  });

  it('starts a first delivery cut off by a dropped connection afresh on the next one', async () => {
    const first = socket();
    const sub = subOf(first);
    first.say({ t: 'list', sub, items: items(0, 2), more: true });
    first.drop();
    // This group runs on real timers, so the retry needs an actual pause before the second socket
    // exists.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const second = socket();
    expect(second).not.toBe(first);
    second.open();
    const again = subOf(second);
    // A stray part of the old delivery changes nothing.
    second.say({ t: 'list-part', sub: again, items: items(2, 2) });
    second.say({ t: 'list', sub: again, items: items(0, 1), more: true });
    second.say({ t: 'list-part', sub: again, items: items(1, 1) });
    // The result is exactly k0000 and k0001, delivered once. Had the stray part been kept, k0002
    // and k0003 would appear too.
    expect(deliveries).toEqual([items(0, 2)]);
  });

  it('changes the one entry a delta names and hands on the others as they were', () => {
    const sub = subOf(socket());
    socket().say({ t: 'list', sub, items: items(0, 1000) });
    const before = deliveries[0]!;
    socket().say({ t: 'delta', sub, changed: [{ key: 'k0500', value: { n: '500', state: 'Accept' } }], added: items(1000, 1) });
    const after = deliveries[1]!;
    expect(after).not.toBe(before);
    expect(after.length).toBe(1001);
    expect(after[500]!.value).toEqual({ n: '500', state: 'Accept' });
    // Compared by identity, not by content: an untouched row must be the same object in both
    // lists, so that code comparing references sees only the changed row as new.
    expect(after[499]).toBe(before[499]);
    expect(after[1000]!.key).toBe('k1000');
    // What the screen was handed first is left as it was.
    expect(before[500]!.value).toEqual({ n: '500' });
  });

  it('after a reconnect delivers nothing when the list is unchanged, and keeps unchanged entries when it changed', async () => {
    const first = socket();
    first.say({ t: 'list', sub: subOf(first), items: items(0, 3) });
    const shown = deliveries[0]!;
    // The first round repeats the list unchanged and the second alters only k0002. Two deliveries
    // in total are therefore the initial one and that of the second round.
    for (const change of [items(0, 3), [...items(0, 2), { key: 'k0002', value: { n: '2', state: 'Reject' } }]]) {
      socket().drop();
      await new Promise((resolve) => setTimeout(resolve, 10));
      socket().open();
      socket().say({ t: 'list', sub: subOf(socket()), items: change });
    }
    expect(deliveries.length).toBe(2);
    expect(deliveries[1]![0]).toBe(shown[0]);
    expect(deliveries[1]![2]!.value).toEqual({ n: '2', state: 'Reject' });
  });
});

describe('packed frames in the client', () => {
  /** Inflates when let go, so that frames after a packed one come while it is still inflating. */
  const inflations: Array<() => void> = [];
  // Each call queues a release function and leaves its promise pending, so inflations[0] belongs
  // to the first frame handed to the inflater and inflations[1] to the second.
  const inflate = (bytes: Uint8Array): Promise<string> =>
    new Promise((resolve, reject) =>
      inflations.push(() => {
        // The failure is turned into a rejection of the promise the client holds; uncaught, it
        // would be thrown at the test's own release call instead.
        try {
          resolve(inflateRawSync(bytes).toString('utf8'));
        } catch (error) {
          reject(error as Error);
        }
      }),
    );
  // A zero timeout lets the promise callbacks already queued run first, so the client has dealt
  // with whatever was released.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  let db: DatabaseSocket;
  let deliveries: Row[][];
  let live: Subscription;

  beforeEach(() => {
    ScriptedSocket.all = [];
    // Emptied in place, because inflate closes over this very array.
    inflations.length = 0;
    db = new DatabaseSocket(
      'ws://test/db',
      ScriptedSocket,
      { token: () => 't', uid: () => 'u1', sessionRefused: () => undefined },
      { initialMs: 1, maxMs: 1, random: () => 0 },
      undefined,
      null,
      inflate,
    );
    db.start();
    ScriptedSocket.all[0]!.open();
    deliveries = [];
    live = db.observeList<Record<string, unknown>>('/Request').subscribe((list) => deliveries.push(list));
  });

  afterEach(() => {
    live.unsubscribe();
    db.close();
  });

  it('asks for them, and takes the frames after one in the order they came while it inflates', async () => {
    const socket = ScriptedSocket.all[0]!;
    expect(socket.url).toBe('ws://test/db?frames=deflate-raw');
    const sub = (socket.sent.find((f) => f.t === 'sub') as { sub: number }).sub;
    socket.sayPacked({ t: 'list', sub, more: true }, { items: items(0, 2) });
    socket.sayPacked({ t: 'list-part', sub }, { items: items(2, 1) });
    socket.say({ t: 'delta', sub, added: items(10, 1) });
    await settled();
    expect(deliveries).toEqual([]);
    // The second finishes first; nothing is taken before the first.
    inflations[1]!();
    await settled();
    expect(deliveries).toEqual([]);
    inflations[0]!();
    await settled();
    // Releasing the first frame frees all three in order of arrival: the two parts complete the
    // list k0000 to k0002, and the waiting delta then makes a second delivery with k0010.
    expect(deliveries).toEqual([items(0, 3), [...items(0, 3), ...items(10, 1)]]);
    // With nothing inflating, a text frame is taken at once.
    socket.say({ t: 'delta', sub, removed: ['k0010'] });
    // There is no await before this check, so a text frame put off to a later turn would fail it.
    expect(deliveries.at(-1)).toEqual(items(0, 3));
  });

  it('drops a packed frame that is not one, and goes on with the next', async () => {
    const socket = ScriptedSocket.all[0]!;
    const sub = (socket.sent.find((f) => f.t === 'sub') as { sub: number }).sub;
    const cases: Array<[string, Uint8Array]> = [
      ['no zero byte', Buffer.from('{"t":"list","sub":1}')],
      ['a body that does not inflate', Buffer.concat([Buffer.from(`{"t":"list","sub":${sub}}`), Buffer.from([0, 1, 2, 3])])],
      ['a head that is not JSON', Buffer.concat([Buffer.from('{"t":'), Buffer.from([0]), deflateRawSync('{"items":[]}')])],
      ['a body that is not an object', Buffer.concat([Buffer.from(`{"t":"list","sub":${sub}}`), Buffer.from([0]), deflateRawSync('[1]')])],
      [
        'items of the wrong form',
        Buffer.concat([Buffer.from(`{"t":"list","sub":${sub}}`), Buffer.from([0]), deflateRawSync('{"items":[{"key":1}]}')]),
      ],
    ];
    for (const [, bytes] of cases) socket.sayBytes(bytes);
    // The head's own fields stand: a body cannot move the frame to another observation.
    socket.sayPacked({ t: 'list', sub }, { sub: sub + 1, items: items(0, 1) });
    // Every one but the one without a zero byte goes to the inflater.
    await settled();
    // Of the five malformed frames four reach the inflater, and the valid one sent last makes five
    // again, which is why the count equals cases.length.
    expect(inflations.length).toBe(cases.length);
    for (const release of inflations) release();
    await settled();
    // The valid row arrives under the original subscription although its body named sub + 1, and
    // none of the five bad frames caused a delivery or blocked the one behind them.
    expect(deliveries).toEqual([items(0, 1)]);
  });
});
