/*
 * Makes accounts over HTTP and talks to the backend's database socket directly, without the app's
 * screens. An awaited answer is registered in one shared waiting list before the frame that asks
 * for it is sent, and the socket's message handler offers each arriving frame to that list. A
 * connection is usable once `open` has resolved, because authentication has to come first. Writes
 * and observations draw their ids from the same counter.
 */
import WebSocket from 'ws';
import {
  ACCOUNT_ROUTES,
  DATABASE_SOCKET_PATH,
  type ClientFrame,
  type ServerFrame,
  type SessionReply,
  type WireItem,
} from '../shared/protocol';

/** A second user straight on the wire, to seed and read back what the screens did. */

export async function account(url: string, route: 'signup' | 'signin', email: string, password: string): Promise<SessionReply> {
  const reply = await fetch(url + ACCOUNT_ROUTES[route], {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!reply.ok) throw new Error(`${route} failed: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as SessionReply;
}

export class Wire {
  private readonly waiting: ((frame: ServerFrame) => boolean)[] = [];
  private counter = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      // The search stops at the first waiter that accepts the frame, so one frame settles at most
      // one wait. A frame nobody waits for, such as a later delta, is dropped.
      const index = this.waiting.findIndex((wants) => wants(frame));
      if (index >= 0) this.waiting.splice(index, 1);
    });
  }

  static async open(url: string, token: string): Promise<Wire> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const wire = new Wire(socket);
    const ready = wire.next((f) => f.t === 'ready');
    wire.send({ t: 'auth', token });
    await ready;
    return wire;
  }

  private send(frame: ClientFrame): void {
    this.socket.send(JSON.stringify(frame));
  }

  private next(matches: (frame: ServerFrame) => boolean): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer from the backend')), 10_000);
      this.waiting.push((frame) => {
        if (!matches(frame)) return false;
        clearTimeout(timer);
        resolve(frame);
        return true;
      });
    });
  }

  /** A write, answered by its ack or nack. */
  async write(t: 'push' | 'set' | 'update', path: string, value: Record<string, string>): Promise<ServerFrame> {
    const op = `e2e-${++this.counter}`;
    const answer = this.next((f) => (f.t === 'ack' || f.t === 'nack') && f.op === op);
    this.send({ t, op, path, value });
    // A nack resolves the promise just as an ack does; the caller has to look at `t` to tell them
    // apart.
    return answer;
  }

  /**
   * The first answer to an observation of the list at path: its items (a list sent in parts
   * joined into one `list` frame), or the refusal.
   */
  async firstDelivery(path: string, where?: { field: string; equals: string }): Promise<ServerFrame> {
    const sub = ++this.counter;
    const items: WireItem[] = [];
    // The test itself collects items. While `more` is set it returns false and stays registered
    // for the next part: 3 items with `more`, then 2 without, resolve once with 5 collected. The
    // ten seconds cover all parts together.
    const answer = this.next((f) => {
      if ((f.t === 'list' || f.t === 'list-part') && f.sub === sub) {
        for (const item of f.items) items.push(item);
        return !f.more;
      }
      return f.t === 'end' && f.sub === sub;
    });
    this.send(where ? { t: 'sub', sub, path, kind: 'list', where } : { t: 'sub', sub, path, kind: 'list' });
    const frame = await answer;
    // An `end` has already closed the observation, so there is nothing to unsubscribe.
    if (frame.t === 'end') return frame;
    this.send({ t: 'unsub', sub });
    return { t: 'list', sub, items };
  }

  /** The list at path as stored now. */
  async list(path: string): Promise<WireItem[]> {
    const frame = await this.firstDelivery(path);
    if (frame.t !== 'list') throw new Error(`the list ${path} was refused`);
    return frame.items;
  }

  close(): void {
    this.socket.close();
  }
}
