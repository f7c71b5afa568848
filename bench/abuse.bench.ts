// One member against the others: each attack of the abuse review, one at a time and bounded,
// against the server in a process of its own, the attack in a third process. For each, a
// bystander member's push->ack and provider-list-open times, p50 and p99, under the attack,
// beside the same bystander's figures with no attack just before it in the same run; and the
// server's memory (resident set, sampled every 50 ms) under the slow-consumer attack beside
// the budget for unsent bytes. Goal: p99 under attack at most 2x the idle p99, memory growth
// under the budget. Loopback only; every loop is bounded.
// The data folder is in memory (/dev/shm) where there is one.
// Run: npm run bench -- abuse
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { createConnection, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ACCOUNT_ROUTES, DATABASE_SOCKET_PATH } from '../shared/protocol';
import { PROVIDER_LIST_KEY } from '../shared/records/paths';
import { AccountService, DEFAULT_ACCOUNT_LIMITS } from '../backend/src/accounts/accounts';
import { DEFAULT_CONNECTION_BUDGETS } from '../backend/src/realtime/budgets';
import { openConfiguredStore } from '../backend/src/store/configured-store';
import { answeredSocket as connect, percentile, sleep } from './figures';

const CLI = resolve(fileURLToPath(new URL('../backend/src/operator/cli.ts', import.meta.url)));
/**
 * The attack process runs this same module again; the environment variable tested at the foot
 * tells the two roles apart.
 */
const SELF = fileURLToPath(import.meta.url);
const PROVIDERS = `data/${PROVIDER_LIST_KEY}`;
/**
 * With 200 samples a p99 rests on the few slowest rounds, so a single stall can move it.
 */
const ROUNDS = 200;
const WAIT_LIMIT_MS = 20_000;
/**
 * Given to every account made here, so the sign-in attacks can use the right password as well as
 * wrong ones.
 */
const PASSWORD = 'secret-bench';
/** The server's output kept for an error report. */
const OUTPUT_KEPT = 8_000;

/**
 * Travels to the attack process as JSON in an environment variable, so it holds plain strings
 * only.
 */
interface Session {
  uid: string;
  email: string;
  token: string;
}

// --- shared pieces -------------------------------------------------------------------------

function withTimeout<T>(promise: Promise<T>, what: string, ms = WAIT_LIMIT_MS): Promise<T> {
  // The loser of the race is not cancelled: the timer runs on after an answer, and its late
  // rejection is swallowed by the race. The explicit process.exit at the foot keeps such timers
  // from holding the process.
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`${what}: no answer within ${ms} ms`)))]);
}

/**
 * Never rejects on a network failure but resolves to 0, so refused connections are counted beside
 * HTTP statuses. The from argument picks the loopback address the request leaves from, which lets
 * one machine appear as many callers; agent false gives each request a connection of its own.
 */
function post(url: string, route: string, body: unknown, from = '127.0.0.1'): Promise<number> {
  const target = new URL(url + route);
  const text = JSON.stringify(body);
  return new Promise((done) => {
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (response) => {
        // The body is thrown away, but it must be read: without it 'end' would not fire and the
        // promise would stay open.
        response.resume();
        response.on('end', () => done(response.statusCode ?? 0));
      },
    );
    req.on('error', () => done(0));
    req.end(text);
  });
}

function get(url: string, path: string, from = '127.0.0.1'): Promise<number> {
  return new Promise((done) => {
    const req = httpRequest(url + path, { agent: false, localAddress: from }, (response) => {
      response.resume();
      response.on('end', () => done(response.statusCode ?? 0));
    });
    req.on('error', () => done(0));
    req.end();
  });
}

// --- the bystander -------------------------------------------------------------------------

class Bystander {
  /** Frames received per op or observation, not yet taken, and who waits for the next. */
  private readonly inbox = new Map<string, string[]>();
  /**
   * Holds at most one waiter per id, as a second one would replace the first; the class waits for
   * one frame of an id at a time.
   */
  private readonly waiting = new Map<string, () => void>();
  private n = 0;

  private constructor(
    private readonly ws: WebSocket,
    private readonly session: Session,
  ) {
    // Reads the kind and id from the start of the text instead of parsing it, so that long list
    // parts cost the bystander little time. This relies on the server writing t first and then op
    // or sub: '{"t":"list","sub":3' gives id 3. Other frames, deltas among them, are dropped.
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      const match = /^\{"t":"(ack|nack)","op":"([^"]+)"/.exec(text) ?? /^\{"t":"(list|list-part|end)","sub":(\d+)/.exec(text);
      if (!match) return;
      const id = match[2]!;
      let queue = this.inbox.get(id);
      if (!queue) this.inbox.set(id, (queue = []));
      queue.push(text);
      // Wakes the waiter after the frame is queued, since next takes it from the queue and not
      // from the call.
      this.waiting.get(id)?.();
    });
  }

  static async open(url: string, session: Session, from: string): Promise<Bystander> {
    return new Bystander(await connect(url, session.token, from), session);
  }

  private async next(id: string): Promise<string> {
    // The queue is looked at first because parts of a list can arrive faster than they are taken;
    // waiting regardless would miss a frame that is already here and run into the time limit.
    if (!this.inbox.get(id)?.length) await withTimeout(new Promise<void>((r) => this.waiting.set(id, r)), `bystander ${id}`);
    this.waiting.delete(id);
    return this.inbox.get(id)!.shift()!;
  }

  /**
   * Ids are not reused, so without this each round would leave an entry behind in the maps.
   */
  private forget(id: string): void {
    this.inbox.delete(id);
    this.waiting.delete(id);
  }

  async push(): Promise<number> {
    const op = `b-${this.session.uid}-${++this.n}`;
    // The waiter is set up before the frame is sent, and the clock starts between the two, so the
    // time covers writing the frame, the server's work and the answer.
    const answer = this.next(op);
    const started = performance.now();
    this.ws.send(JSON.stringify({ t: 'push', op, path: 'Request', value: { ID: this.session.uid, detail: `round ${this.n}` } }));
    const text = await answer;
    // A refusal stops the benchmark: nacks come back quickly and would make the figures look
    // better than they are. This is why each figure has accounts whose quota is not used up.
    if (!text.startsWith('{"t":"ack"')) throw new Error(`the bystander's push was refused: ${text.slice(0, 200)}`);
    this.forget(op);
    return performance.now() - started;
  }

  /** Opens the provider list and waits for the whole of its first delivery. */
  async openList(): Promise<number> {
    // Draws on the same counter as the pushes. The two cannot collide in the inbox, as push ids
    // start with 'b-' and these are bare digits.
    const sub = String(++this.n);
    const started = performance.now();
    this.ws.send(JSON.stringify({ t: 'sub', sub: Number(sub), path: PROVIDERS, kind: 'list' }));
    for (;;) {
      const text = await this.next(sub);
      if (text.startsWith('{"t":"end"')) throw new Error(`the bystander's observation ended: ${text.slice(0, 200)}`);
      // Every part but the last ends with the more flag, so the first frame without it completes
      // the delivery. The test on the text's end works as long as that flag is the last field
      // written.
      if (!text.endsWith(',"more":true}')) break;
    }
    // Taken before the unsubscribe, which is cleanup and no part of the figure.
    const took = performance.now() - started;
    this.forget(sub);
    this.ws.send(JSON.stringify({ t: 'unsub', sub: Number(sub) }));
    return took;
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * The bystander's two figures: a client's pushes, and the provider list opened by an
 * administrator (a member opening it every few milliseconds would go over their own budget).
 */
async function measure(pusher: Bystander, lister: Bystander, rounds = ROUNDS): Promise<{ push: number[]; list: number[] }> {
  const push: number[] = [];
  const list: number[] = [];
  // Push and list take turns, so neither is measured against the other. The pause alone makes 200
  // rounds last at least 5 s, which is the time the attack has to show its effect.
  for (let i = 0; i < rounds; i++) {
    push.push(await pusher.push());
    list.push(await lister.openList());
    await sleep(25);
  }
  return { push, list };
}

// --- the attacks (run in their own process) -------------------------------------------------

interface AttackJob {
  kind: string;
  url: string;
  attackers: Session[];
  /** The account attacked by the sign-in attacks. */
  victim: Session;
}

type Outcome = Record<string, number | string>;

/**
 * Each attack is keyed by the name used to select it. The run function gets a stopping check that
 * turns true once the measurement is over; attacks that hold something open poll it, the others
 * simply run to their own bound.
 */
const attacks: Record<string, { row: string; run(job: AttackJob, stopping: () => boolean): Promise<Outcome> }> = {
  'open-close': {
    row: '1 open+close the provider list 2,000 times, one member',
    async run({ url, attackers }) {
      const closes: Record<string, number> = {};
      let opened = 0;
      // The count of openings carries on over connections: when the server closes one, the next
      // picks up where it stopped, up to 50 connections.
      for (let connection = 0; connection < 50 && opened < 2_000; connection++) {
        const ws = await connect(url, attackers[0]!.token, '127.0.10.1');
        // Registered before anything is sent, because the server may close the socket in the
        // middle of a burst and the event would otherwise be missed.
        const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
        while (opened < 2_000 && ws.readyState === ws.OPEN) {
          for (let i = 0; i < 50 && opened < 2_000; i++, opened++) {
            ws.send(JSON.stringify({ t: 'sub', sub: opened + 1, path: PROVIDERS, kind: 'list' }));
            ws.send(JSON.stringify({ t: 'unsub', sub: opened + 1 }));
          }
          await sleep(5);
        }
        // A server that put up with all 2,000 leaves the socket open; after 5 s it is cut off here
        // and counted under code 0. An outcome of {"0":1} thus means that the server closed
        // nothing.
        const code = await withTimeout(closed, 'close', 5_000).catch(() => (ws.terminate(), 0));
        closes[code] = (closes[code] ?? 0) + 1;
      }
      return { opened, closes: JSON.stringify(closes) };
    },
  },
  'slow-consumers': {
    row: '2 150 connections x 100 provider-list observations, never read',
    async run({ url, attackers }, stopping) {
      const sockets: WebSocket[] = [];
      const codes: Record<string, number> = {};
      for (let i = 0; i < 150; i++) {
        // Ten accounts take turns, so each holds 15 connections, and every connection comes from a
        // loopback address of its own.
        const ws = await connect(url, attackers[i % attackers.length]!.token, `127.0.11.${1 + (i % 200)}`);
        ws.on('close', (code) => (codes[code] = (codes[code] ?? 0) + 1));
        // Pauses the TCP socket beneath ws, so what the server sends fills the kernel's buffers
        // and then piles up on its side. Sending still works, which lets the 100 subscriptions of
        // each connection go out, 15,000 in all.
        (ws as unknown as { _socket: { pause(): void } })._socket.pause();
        for (let sub = 1; sub <= 100; sub++) ws.send(JSON.stringify({ t: 'sub', sub, path: PROVIDERS, kind: 'list' }));
        sockets.push(ws);
      }
      // Holds the pressure for at most 400 x 50 ms, 20 s, even if no stop ever comes.
      for (let i = 0; i < 400 && !stopping(); i++) await sleep(50);
      // Read again, to see which the server closed (a paused socket does not even see its close).
      for (const ws of sockets) (ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await sleep(1_000);
      const open = sockets.filter((ws) => ws.readyState === ws.OPEN).length;
      // Cutting the sockets here raises close events too, but only later; the codes are turned
      // into text in the same turn, so they count the server's closes alone.
      for (const ws of sockets) ws.terminate();
      return { connections: sockets.length, stillOpen: open, closedByServer: JSON.stringify(codes) };
    },
  },
  'no-auth': {
    row: '3 3,000 sockets that never send auth, 50 addresses',
    async run({ url }, stopping) {
      const sockets: WebSocket[] = [];
      const codes: Record<string, number> = {};
      for (let i = 0; i < 3_000; i++) {
        // 3,000 sockets over 50 addresses make 60 from each.
        const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { localAddress: `127.0.12.${1 + (i % 50)}` });
        // An 'error' event without a listener would throw and end the whole attack at the first
        // refused handshake.
        ws.on('error', () => undefined);
        ws.on('close', (code) => (codes[code] = (codes[code] ?? 0) + 1));
        sockets.push(ws);
        if (i % 100 === 99) await sleep(5);
      }
      for (let i = 0; i < 400 && !stopping(); i++) await sleep(50);
      for (const ws of sockets) ws.terminate();
      return { sockets: sockets.length, closedByServer: JSON.stringify(codes) };
    },
  },
  'push-flood': {
    row: '4 20,000 pushes of 2 KB as fast as possible, one member',
    async run({ url, attackers }) {
      const ws = await connect(url, attackers[0]!.token, '127.0.13.1');
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      let acked = 0;
      let refused = 0;
      let answered = 0;
      const all = new Promise<void>((r) =>
        ws.on('message', (data: Buffer) => {
          const text = data.toString();
          if (text.startsWith('{"t":"ack"')) acked++;
          else if (text.startsWith('{"t":"nack"')) refused++;
          else return;
          // Acks and nacks both count as answers, so the wait ends even if most pushes are
          // refused.
          if (++answered === 20_000) r();
        }),
      );
      const detail = 'x'.repeat(2_000);
      for (let i = 0; i < 20_000; i++) {
        ws.send(JSON.stringify({ t: 'push', op: `flood-${i}`, path: 'Request', value: { ID: attackers[0]!.uid, detail } }));
        // Gives the event loop a turn every 500 pushes; without it no answer would be read and no
        // close noticed until the loop was through. Once the socket is closing, ws drops further
        // sends without throwing.
        if (i % 500 === 499) await sleep(1);
      }
      // Code 0 means every push was answered, -1 that neither the answers nor a close came within
      // 30 s; anything else is the server's close code.
      const code = await withTimeout(Promise.race([all.then(() => 0), closed]), 'flood', 30_000).catch(() => -1);
      ws.terminate();
      return { acked, refused, closeCode: code };
    },
  },
  'bad-texts': {
    row: '5 200 writes holding U+0000 or a lone surrogate',
    async run({ url, attackers }) {
      const ws = await connect(url, attackers[0]!.token, '127.0.14.1');
      let refused = 0;
      ws.on('message', (data: Buffer) => data.toString().startsWith('{"t":"nack"') && refused++);
      for (let i = 0; i < 200; i++) {
        const text = i % 2 === 0 ? 'a\u0000b' : 'x\ud800';
        ws.send(JSON.stringify({ t: 'set', op: `bad-${i}`, path: `profile/${attackers[0]!.uid}`, value: { FirstName: text, role: 'C' } }));
        await sleep(10);
      }
      await sleep(200);
      ws.terminate();
      return { refused };
    },
  },
  'made-up-signins': {
    row: '6 20 failed sign-ins on made-up addresses, one address',
    async run({ url }) {
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++)
        statuses.push(await post(url, ACCOUNT_ROUTES.signin, { email: `nobody${i}@example.com`, password: 'guess-1' }, '127.0.15.1'));
      return { statuses: tally(statuses) };
    },
  },
  'wrong-passwords': {
    row: "7 50 wrong passwords for someone else's account",
    async run({ url, victim }) {
      const statuses: number[] = [];
      for (let i = 0; i < 50; i++)
        statuses.push(await post(url, ACCOUNT_ROUTES.signin, { email: victim.email, password: `guess-${i}` }, '127.0.16.1'));
      // The right password from another address, straight after the 50 wrong ones, shows whether
      // guessing can lock the owner out.
      const owner = await post(url, ACCOUNT_ROUTES.signin, { email: victim.email, password: PASSWORD }, '127.0.16.2');
      return { statuses: tally(statuses), owner };
    },
  },
  'concurrent-guesses': {
    row: '8 200 concurrent guesses on one account',
    async run({ url, victim }) {
      // Here all 200 go out without waiting for an answer, unlike the case above, so a limit that
      // counts an attempt only when it has finished would let many through.
      const statuses = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          post(url, ACCOUNT_ROUTES.signin, { email: victim.email, password: `guess-${i}` }, '127.0.17.1'),
        ),
      );
      return { statuses: tally(statuses) };
    },
  },
  'many-sessions': {
    row: '9 20 sign-ins to one account',
    async run({ url, attackers }) {
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++)
        statuses.push(await post(url, ACCOUNT_ROUTES.signin, { email: attackers[0]!.email, password: PASSWORD }, '127.0.18.1'));
      return { statuses: tally(statuses) };
    },
  },
  'look-alikes': {
    row: '10 20 sign-ups of look-alike addresses (NFC / NFD)',
    async run({ url }) {
      const statuses: number[] = [];
      // Each pair looks the same on screen but differs as text: first one code point for the
      // accented letter, then a plain e with a combining accent. Unicode normalisation makes them
      // equal. A pair shares an address, and each pair has its own, so an address is used for two
      // sign-ups only.
      for (let i = 0; i < 10; i++) {
        statuses.push(
          await post(
            url,
            ACCOUNT_ROUTES.signup,
            { email: `ren\u00e9${i}.${process.pid}@example.com`, password: PASSWORD },
            `127.0.19.${i + 1}`,
          ),
        );
        statuses.push(
          await post(
            url,
            ACCOUNT_ROUTES.signup,
            { email: `rene\u0301${i}.${process.pid}@example.com`, password: PASSWORD },
            `127.0.19.${i + 1}`,
          ),
        );
      }
      return { statuses: tally(statuses) };
    },
  },
  headers: {
    row: '11 200 requests for / (headers; no app built here: 404)',
    async run({ url }) {
      const statuses: number[] = [];
      for (let i = 0; i < 200; i++) statuses.push(await get(url, '/'));
      return { statuses: tally(statuses) };
    },
  },
  'silent-tcp': {
    row: '12 2,100 plain TCP sockets that send nothing, one address',
    async run({ url }, stopping) {
      const port = Number(new URL(url).port);
      const sockets: Socket[] = [];
      let refused = 0;
      for (let i = 0; i < 2_100; i++) {
        const socket = createConnection({ host: '127.0.0.1', port, localAddress: '127.0.20.1' });
        socket.on('error', () => undefined);
        // Reading whatever arrives keeps the socket flowing; in an unread socket the server's end
        // could go unnoticed and its close would not be counted.
        socket.on('data', () => undefined);
        socket.once('close', () => refused++);
        sockets.push(socket);
        if (i % 100 === 99) await sleep(5);
      }
      // Time for the server's closes to arrive before the callers from elsewhere are tried.
      await sleep(500);
      // What the attack does to everyone else: health and a sign-in from other addresses.
      const health = await get(url, '/healthz', '127.0.20.2');
      const signin = await post(url, ACCOUNT_ROUTES.signin, { email: 'nobody@example.com', password: 'guess-1' }, '127.0.20.3');
      for (let i = 0; i < 400 && !stopping(); i++) await sleep(50);
      const held = sockets.filter((s) => !s.destroyed).length;
      for (const socket of sockets) socket.destroy();
      return { sockets: sockets.length, refusedByServer: refused, held, healthzElsewhere: health, signinElsewhere: signin };
    },
  },
  'slow-requests': {
    row: '13 300 requests trickled a byte a second (headers, sign-in bodies)',
    async run({ url }, stopping) {
      const port = Number(new URL(url).port);
      const started = performance.now();
      const closedAfter: number[] = [];
      const headersClosed: number[] = [];
      const bodiesClosed: number[] = [];
      const sockets: Socket[] = [];
      for (let i = 0; i < 300; i++) {
        const socket = createConnection({ host: '127.0.0.1', port, localAddress: `127.0.21.${1 + (i % 30)}` });
        socket.on('error', () => undefined);
        socket.on('data', () => undefined);
        socket.once('close', () => {
          const after = performance.now() - started;
          closedAfter.push(after);
          // Even numbers trickle headers and odd ones a body, so the two time limits can be told
          // apart in the result.
          (i % 2 === 0 ? headersClosed : bodiesClosed).push(after);
        });
        // Half send their headers slowly; half send whole headers and then the body slowly.
        socket.write(
          i % 2 === 0
            ? 'GET /healthz HTTP/1.1\r\nHost: x\r\n'
            : `POST ${ACCOUNT_ROUTES.signin} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{`,
        );
        sockets.push(socket);
      }
      // A byte a second, for at most 40 s, until the server has closed them all.
      for (let second = 0; second < 40 && closedAfter.length < sockets.length; second++) {
        // Neither kind can ever complete. The letters hold no line break, so the headers never
        // reach their blank line, and a body of at most 41 bytes stays far below the 400
        // announced.
        for (const socket of sockets) if (!socket.destroyed) socket.write(second % 2 === 0 ? 'a' : 'b');
        // One second in steps of 50 ms. A stop takes effect only from the 35th second on, so the
        // server's time limits get their chance even when the measurement ends earlier; the
        // remaining rounds then pass without waiting.
        for (let i = 0; i < 20 && !(stopping() && second >= 35); i++) await sleep(50);
      }
      const held = sockets.filter((s) => !s.destroyed).length;
      for (const socket of sockets) socket.destroy();
      // Turns milliseconds into seconds, and shows a dash where the server closed none of that
      // kind.
      const median = (values: number[]) => (values.length ? (percentile(values, 50) / 1000).toFixed(1) : '-');
      return {
        requests: sockets.length,
        closedByServer: closedAfter.length,
        held,
        medianSecondsToClose: JSON.stringify({ slowHeaders: median(headersClosed), slowBodies: median(bodiesClosed) }),
      };
    },
  },
  'handshake-flood': {
    row: '14 5,000 database-socket handshakes, 100 at a time, one address',
    async run({ url }) {
      const statuses: Record<string, number> = {};
      let next = 0;
      // A hundred of these run side by side on one counter. No await stands between the check and
      // the increment, so they start exactly 5,000 handshakes together.
      const one = async (): Promise<void> => {
        while (next < 5_000) {
          next++;
          const outcome = await new Promise<string>((done) => {
            const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { localAddress: '127.0.22.1' });
            // Listening for this event hands over the HTTP answer to a refused handshake, which ws
            // would otherwise report as a plain error. Ending the socket may still raise an error;
            // its listener takes it, and the outcome already given stands.
            ws.once('unexpected-response', (_req, response) => {
              done(String(response.statusCode));
              ws.terminate();
            });
            ws.once('open', () => {
              done('opened');
              ws.terminate();
            });
            ws.once('error', () => done('error'));
          });
          statuses[outcome] = (statuses[outcome] ?? 0) + 1;
        }
      };
      await Promise.all(Array.from({ length: 100 }, one));
      return { handshakes: 5_000, outcomes: JSON.stringify(statuses) };
    },
  },
  'null-token': {
    row: '15 64 sockets a token of null, from each of 20 addresses; a member after',
    async run({ url, attackers }) {
      const started = performance.now();
      const codes: Record<string, number> = {};
      const sockets: WebSocket[] = [];
      for (let i = 0; i < 1_280; i++) {
        // 1,280 sockets over 20 addresses make 64 from each, opened one after another. One that
        // fails to connect is skipped and missing from the reported number.
        const ws = await connect(url, null, `127.0.23.${1 + (i % 20)}`).catch(() => null);
        if (!ws) continue;
        ws.on('close', (code) => (codes[code] = (codes[code] ?? 0) + 1));
        sockets.push(ws);
      }
      // From an address of its own: one that shares the attackers' has spent its new-socket budget with them.
      const member = await connect(url, attackers[0]!.token, '127.0.23.250').then(
        (ws) => (ws.readyState === ws.OPEN ? 'ready' : 'closed'),
        () => 'refused',
      );
      // Past their auth deadline (10 s by default), wherever the measurement is.
      while (performance.now() - started < 12_000) await sleep(100);
      const open = sockets.filter((ws) => ws.readyState === ws.OPEN).length;
      for (const ws of sockets) ws.terminate();
      return { sockets: sockets.length, member, stillOpenAfter12s: open, closedByServer: JSON.stringify(codes) };
    },
  },
};

/**
 * Turns [401, 401, 429] into {"401":2,"429":1}; a 0 stands for a request that got no answer.
 */
function tally(statuses: number[]): string {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return JSON.stringify(counts);
}

async function runAttack(job: AttackJob): Promise<void> {
  let stop = false;
  // With a listener in place SIGTERM no longer ends the process by itself, so the attack can wind
  // down and still print its outcome.
  process.on('SIGTERM', () => (stop = true));
  // The parent waits for this word and, later, for the line starting with 'outcome'; both texts
  // are a contract with attackProcess.
  console.log('started');
  const outcome = await attacks[job.kind]!.run(job, () => stop);
  console.log(`outcome ${JSON.stringify(outcome)}`);
}

// --- the run -------------------------------------------------------------------------------

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives the figure in kB, so 2048 there becomes 2,097,152 bytes.
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
  } catch {
    // Without /proc, or once the server is gone, the answer is 0. Where there is no /proc the
    // growth then reads 0 as well, which says nothing about the server.
    return 0;
  }
}

async function accounts(dataDir: string, count: number, role: string, tag: string): Promise<Session[]> {
  // Works on the store directly and not through the server. In main this happens before the server
  // starts, and the store is closed again after each batch.
  const store = await openConfiguredStore({ dataDir });
  try {
    const service = new AccountService(store, {
      ...DEFAULT_ACCOUNT_LIMITS,
      signupsPerAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 1 },
    });
    const made: Session[] = [];
    for (let i = 0; i < count; i++) {
      const email = `abuse-${tag}${i}.${process.pid}@example.com`;
      // All accounts come from the one address 'bench', which is why the limit on sign-ups per
      // address is lifted above.
      const session = await service.signup(email, PASSWORD, 'bench');
      // The role is written straight into the profile, so administrators can be made without going
      // through the server's rules.
      await store.write((tx) => tx.put('profile', session.uid, { role }));
      made.push({ uid: session.uid, email, token: session.token });
    }
    return made;
  } finally {
    await store.close();
  }
}

function serve(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_PROFILE_DIR=<folder>: the server writes a CPU profile there when it stops.
  const profile = process.env['BENCH_PROFILE_DIR'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_PROFILE_DIR']}`] : [];
  // BENCH_SERVER_FLAGS="--trace-gc ...": Node flags for the server; BENCH_SERVER_LOG=<file>: all it prints, kept there.
  const flags = (process.env['BENCH_SERVER_FLAGS'] ?? '').split(' ').filter((flag) => flag !== '');
  const keep = process.env['BENCH_SERVER_LOG'] ? createWriteStream(process.env['BENCH_SERVER_LOG'], { flags: 'a' }) : null;
  // Node's own flags must stand before the script. Port 0 lets the system choose a free port,
  // which is then read from the server's start line.
  const child = spawn(process.execPath, [...profile, ...flags, '--import', 'tsx', CLI, 'serve'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SANOVIA_DATA_DIR: dataDir, SANOVIA_TILE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Only what is needed: the start line, and the last of the output if the server exits. Its log
  // lines go on for the whole run, and a reader that is slow to take them holds the server up.
  let out = '';
  let listening = false;
  return withTimeout(
    new Promise((r, j) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        keep?.write(chunk);
        // The start line may arrive split over two chunks, so the search runs on the text kept so
        // far and not on the chunk.
        out = (out + chunk.toString()).slice(-OUTPUT_KEPT);
        if (listening) return;
        const match = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
        if (!match) return;
        listening = true;
        r({ child, url: `http://127.0.0.1:${match[1]}` });
      });
      child.stderr!.on('data', (chunk: Buffer) => (out = (out + chunk.toString()).slice(-OUTPUT_KEPT)));
      child.once('exit', (code) => {
        // Before the start line this fails the start with the server's last words; afterwards the
        // promise is settled and the call does nothing.
        j(new Error(`server exited (${code}): ${out}`));
        // Gone in the middle of the run: say why (a stop at the end exits 0).
        if (code !== 0) console.error(`the server exited (${code}); its last output:\n${out.slice(-3000)}`);
      });
    }),
    'server start',
  );
}

function attackProcess(job: AttackJob): { started: Promise<void>; outcome: Promise<string>; child: ChildProcess } {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF], {
    env: { ...process.env, BENCH_ABUSE_ATTACK: JSON.stringify(job) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let started: () => void = () => undefined;
  // The executor runs at once, so started already points to the real resolver before any output
  // can arrive.
  const startedPromise = new Promise<void>((r) => (started = r));
  const outcome = new Promise<string>((r) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('started')) started();
    });
    child.once('exit', () => {
      // Also called when the process ends without a word, so that main does not wait forever; the
      // outcome then reads '(none)'.
      started();
      r(/outcome (.*)/.exec(out)?.[1] ?? '(none)');
    });
  });
  return { started: startedPromise, outcome, child };
}

const fmt = (values: number[], p: number): string => percentile(values, p).toFixed(1);

function row(cells: string[]): string {
  return cells.map((c, i) => c.padEnd(i === 0 ? 60 : 12)).join('');
}

async function main(): Promise<void> {
  // In memory where the machine has it: the figures are about what one member's load does to
  // another's, and the shared disk's fsync stalls would drown them (idle and attack alike).
  const dataDir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'sanovia-abuse-'));
  // The providers go into the folder first, because the list the bystander opens is this one; with
  // an empty list the figures would mean little.
  const imported = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'import-providers', '--built-in'], {
    env: { ...process.env, SANOVIA_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (imported.status !== 0) throw new Error(`import-providers failed: ${imported.stderr}`);
  // BENCH_ABUSE_ONLY=name,name runs only those attacks.
  const only = (process.env['BENCH_ABUSE_ONLY'] ?? '').split(',').filter((name) => name !== '');
  // Attacks run in the order they are declared above, whatever order the variable names them in,
  // and a name that matches none is ignored.
  const kinds = Object.keys(attacks).filter((kind) => only.length === 0 || only.includes(kind));
  // Per attack: a bystander, and attackers (ten for the slow consumers, as one member with ten accounts).
  const people = await accounts(dataDir, kinds.length * 2 + 10, 'C', 'member');
  // A client per figure too: 200 pushes in a few seconds are most of one's write quota.
  const pushers = await accounts(dataDir, kinds.length, 'C', 'pusher');
  // One administrator per figure: 200 list opens in a few seconds spend most of one's budget.
  const listers = await accounts(dataDir, kinds.length * 2, 'A', 'lister');
  // Started once for all attacks, so each one meets the server as the previous ones left it. That
  // is why an idle figure is taken anew before every attack.
  const server = await serve(dataDir);
  const pid = server.child.pid!;
  const lines: string[] = [];
  let memory = '';
  try {
    console.log('Bystander push->ack and list-open (the 925-entry provider list, first delivery complete), ms;');
    console.log(`${ROUNDS} rounds each, idle just before each attack, then under it. Busy shared machine.\n`);
    lines.push(row(['attack', 'push p50', 'push p99', 'list p50', 'list p99', 'p99 x idle']));
    for (const [i, kind] of kinds.entries()) {
      const bystanderSession = people[i]!;
      // With all 15 attacks there are 40 people: 0 to 14 are bystanders, 15 to 29 run one attack
      // each, and 30 to 39 are the ten accounts of the slow consumers.
      const attackers = kind === 'slow-consumers' ? people.slice(kinds.length * 2, kinds.length * 2 + 10) : [people[kinds.length + i]!];
      const bystander = await Bystander.open(server.url, bystanderSession, `127.0.250.${i + 1}`);
      // Lister 2i serves the idle figure and 2i + 1 the one under attack: for the third attack,
      // numbers 4 and 5.
      const lister = await Bystander.open(server.url, listers[2 * i]!, `127.0.251.${i + 1}`);
      const attackLister = await Bystander.open(server.url, listers[2 * i + 1]!, `127.0.252.${i + 1}`);
      const attackPusher = await Bystander.open(server.url, pushers[i]!, `127.0.253.${i + 1}`);
      // Five rounds whose figures are thrown away, so that first-use costs do not count as idle
      // time.
      await measure(bystander, lister, 5);
      const idle = await measure(bystander, lister);
      const beforeRss = rssOf(pid);
      let peakRss = beforeRss;
      // Keeps the highest value seen until the attack has reported, so a peak between two samples
      // can be missed.
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(pid))), 50);
      const attack = attackProcess({ kind, url: server.url, attackers, victim: bystanderSession });
      await attack.started;
      await sleep(300);
      // Fresh accounts on connections opened before the attack: what is measured is the service to
      // someone already connected, not the chance of getting in.
      const under = await measure(attackPusher, attackLister);
      attack.child.kill('SIGTERM');
      // Allows 60 s, since an attack may go on after the signal, such as the slow requests with
      // their 35 s minimum.
      const outcome = await withTimeout(attack.outcome, `attack ${kind}`, 60_000);
      clearInterval(sampler);
      bystander.close();
      lister.close();
      attackLister.close();
      attackPusher.close();
      // An idle p99 of 10 ms and one of 18 ms under attack give 1.80, within the goal of 2.
      const ratio = (values: number[], base: number[]) => (percentile(values, 99) / percentile(base, 99)).toFixed(2);
      lines.push(row([`${attacks[kind]!.row} (idle)`, fmt(idle.push, 50), fmt(idle.push, 99), fmt(idle.list, 50), fmt(idle.list, 99), '']));
      lines.push(
        row([
          `${attacks[kind]!.row} (attack)`,
          fmt(under.push, 50),
          fmt(under.push, 99),
          fmt(under.list, 50),
          fmt(under.list, 99),
          `${ratio(under.push, idle.push)} / ${ratio(under.list, idle.list)}`,
        ]),
      );
      lines.push(`    outcome: ${outcome}`);
      if (kind === 'slow-consumers') {
        const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
        memory =
          `Server resident memory under the slow-consumer attack: ${mb(beforeRss)} MB before, ${mb(peakRss)} MB at its peak, ` +
          `growth ${mb(peakRss - beforeRss)} MB; budget for unsent bytes ${mb(DEFAULT_CONNECTION_BUDGETS.maxQueuedBytesTotal)} MB.`;
      }
      // Let the server settle (closed sockets, timers) before the next attack.
      await sleep(1_500);
      // Read after the pause, so the figure tells whether the memory was given back once the
      // connections were gone.
      if (kind === 'slow-consumers') memory += ` ${(rssOf(pid) / 1024 / 1024).toFixed(1)} MB 1.5 s after it.`;
    }
    for (const line of lines) console.log(line);
    console.log(`\n${memory}`);
  } finally {
    // SIGTERM rather than SIGKILL, so the server can stop in order and write its profile if one
    // was asked for. The folder is removed half a second later.
    server.child.kill('SIGTERM');
    await sleep(500);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Set by attackProcess alone, and it carries the whole job. Both branches exit explicitly, as
// leftover timers and sockets could otherwise keep the process alive.
if (process.env['BENCH_ABUSE_ATTACK']) {
  runAttack(JSON.parse(process.env['BENCH_ABUSE_ATTACK']) as AttackJob).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
