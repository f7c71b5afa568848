// The FHIR door at a network's size, beside floors measured in the same run: a hospital filing
// prior authorisations among 100,000 members (latency, and throughput of 32 hospitals at once)
// beside members pushing the same records over the app's socket (the same group commit) and
// GET /fhir/metadata; a poll of a client holding 100,000 filings beside a bare HTTP round trip
// to the same server; /healthz while 4 hospitals send the largest and deepest Claims the limits
// allow, beside /healthz idle. The server runs in its own process; the load comes from this one,
// but for the heavy Claims, sent from a third so that /healthz is timed on a loop of its own.
// Bounded: fixed counts and durations. BENCH_FHIR_ONLY=heavy runs the last figure alone.
// Run: npm run bench -- fhir
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ACCOUNT_ROUTES, DATABASE_SOCKET_PATH } from '../shared/protocol';
import { registerApiClient } from '../backend/src/fhir/api-clients';
import { preauthorizationClaim } from '../backend/src/fhir/claim-fixtures';
import { openStore } from '../backend/src/store';
import { percentile } from './figures';

/**
 * populate() writes whole batches of 10,000 and does not trim the last one, so this and FILINGS
 * have to be multiples of 10,000: 25,000 would store 30,000. Filing i names member i, so FILINGS
 * must not exceed MEMBERS either if each old filing is to have a stored patient.
 */
const MEMBERS = 100_000;
const FILINGS = 100_000;
const SEQUENTIAL = 300;
const CONCURRENT = 32;
const SECONDS = 3;
const POLLS = 200;
const CLI = resolve(import.meta.dirname, '../backend/src/operator/cli.ts');
const SELF = fileURLToPath(import.meta.url);
/**
 * Ten times POLLS, so that p99 rests on more than one slow answer: of 2,000 sorted times it is
 * index 1980, with 19 slower ones above it; of 200 it is index 198, with one.
 */
const HEALTH_POLLS = 2000;

/**
 * Fourteen digits for each `i` used here, and well under 2^53, so the sum is exact: 42 gives
 * "29000000000042".
 */
const nationalId = (i: number): string => String(29_000_000_000_000 + i);

/**
 * Fills the store directly, with no server running, and closes it before returning because main()
 * then starts the server on the same folder. The plain secrets are handed back since token() needs
 * them later.
 */
async function populate(dataDir: string): Promise<{ id: string; secret: string; idle: { id: string; secret: string } }> {
  const store = openStore(dataDir);
  for (let from = 0; from < MEMBERS; from += 10_000) {
    // One transaction for each 10,000 members makes ten commits in place of 100,000.
    await store.write(async (tx) => {
      for (let i = from; i < from + 10_000; i++) {
        const uid = `member-${i}`;
        await tx.insert('profile', uid, { role: 'C', NID: nationalId(i) });
        // The network's register, which is what the door matches by.
        const email = `member-${i}@bench.example`;
        await tx.insertAccount({ uid, email, emailKey: email, passwordHash: 'x', createdAt: Date.now() });
        await tx.setNationalId(uid, nationalId(i), Date.now());
      }
    });
  }
  // Two clients keep the figures apart: new Claims are filed as the first, so the second's history
  // stays at exactly FILINGS when its polls are timed.
  const client = await registerApiClient(store, 'Busy Hospital');
  const idle = await registerApiClient(store, 'Quiet Laboratory');
  // A client with a long history: its filings, decided long ago.
  const summary = JSON.stringify({
    type: { text: 'institutional' },
    patient: { identifier: { value: '1' } },
    insurer: { display: 'Sanovia' },
  });
  // A day back, and filing i is stamped i ms later, so the newest is about 100 seconds younger
  // than the oldest. All of them stay far older than the "a minute ago" that everyday() polls
  // with, which is why that poll finds nothing.
  const long = Date.now() - 24 * 60 * 60 * 1000;
  for (let from = 0; from < FILINGS; from += 10_000) {
    await store.write(async (tx) => {
      for (let i = from; i < from + 10_000; i++) {
        // The record and its filing are written in the same transaction under this one key, so a
        // filing never points at a record that was not stored.
        const key = tx.nextPushKey();
        await tx.insert('Request', key, { name: 'x', detail: 'MRI', Nid: nationalId(i), ID: `member-${i}`, state: 'Accept' });
        await tx.insertFiling({
          id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          clientId: idle.id,
          use: 'preauthorization',
          identifier: `old-${i}`,
          list: 'Request',
          key,
          claim: null,
          summary,
          filedAt: long + i,
          updatedAt: long + i,
        });
      }
    });
  }
  await store.close();
  return { id: client.id, secret: client.secret, idle: { id: idle.id, secret: idle.secret } };
}

/**
 * Resolves once the server prints its address, which is the only way to learn the port: PORT 0
 * lets the system choose a free one. A server that exits before that rejects with its output; an
 * exit after it changes nothing, as the promise is already settled.
 */
function serve(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_PROFILE_DIR=<folder>: the server writes a CPU profile there when it stops.
  const profile = process.env['BENCH_PROFILE_DIR']
    ? ['--cpu-prof', '--cpu-prof-interval=250', `--cpu-prof-dir=${process.env['BENCH_PROFILE_DIR']}`]
    : [];
  // The allowances are raised far above what the load reaches, so the figures show the work and
  // not a refusal for sending too fast. They come after `process.env` in the object and so win
  // over values set in the shell.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', CLI, 'serve'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SANOVIA_DATA_DIR: dataDir,
      SANOVIA_WRITES_PER_MINUTE: '100000000',
      SANOVIA_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
      SANOVIA_WRITE_BYTES_PER_MINUTE: '100000000000',
      SANOVIA_FHIR_REQUESTS_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (match) done({ child, url: `http://127.0.0.1:${match[1]}` });
    });
    // Reading stderr also keeps its pipe from filling up, which would block a server that writes a
    // lot.
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`server exited (${code}): ${out}`)));
  });
}

async function token(url: string, client: { id: string; secret: string }): Promise<string> {
  const reply = await fetch(`${url}/fhir/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'client_credentials', client_id: client.id, client_secret: client.secret }).toString(),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * Shared by the warm-up, the sequential run and the concurrent workers, so no two filings of a run
 * carry the same `bench-` identifier.
 */
let filed = 0;
async function file(url: string, bearer: string): Promise<void> {
  const n = filed++;
  // Strides through the members instead of walking them in order. 7919 shares no factor with
  // 100,000, so the first 100,000 filings name 100,000 different members: n = 1 gives member 7919,
  // n = 13 gives 102,947 % 100,000 = 2947.
  const claim = preauthorizationClaim(nationalId((n * 7919) % MEMBERS), { identifier: [{ value: `bench-${n}` }] });
  const reply = await fetch(`${url}/fhir/Claim`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/fhir+json' },
    body: JSON.stringify(claim),
  });
  if (reply.status !== 201) throw new Error(`filing refused: ${reply.status} ${await reply.text()}`);
}

/** A member's app connection, pushing the record the mapping makes of the same Claim. */
async function member(url: string, i: number): Promise<{ push(): Promise<void>; close(): void }> {
  // The process id in the address keeps sign-ups of separate runs apart, and `i` those within a
  // run.
  const signup = await fetch(url + ACCOUNT_ROUTES.signup, {
    method: 'POST',
    body: JSON.stringify({ email: `bench-member-${i}-${process.pid}@example.com`, password: 'secret1' }),
  });
  if (!signup.ok) throw new Error(`sign-up refused: ${signup.status} ${await signup.text()}`);
  const session = (await signup.json()) as { uid: string; token: string };
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH);
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  // What to call when an answer comes, by the `op` it answers. The sign-in has no op of its own,
  // so it waits under "ready"; that name and "profile" cannot collide with the pushes' p1, p2 and
  // so on.
  const waiting = new Map<string, () => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { t: string; op?: string };
    if (frame.op) waiting.get(frame.op)?.();
    if (frame.t === 'ready') waiting.get('ready')?.();
  });
  let ops = 0;
  const send = (frame: Record<string, unknown>, op: string): Promise<void> =>
    new Promise((done) => {
      // Registered before the frame is sent, so the answer cannot come before someone waits for
      // it. The entry is removed on the first answer, which keeps the map as small as the number
      // of frames in flight.
      waiting.set(op, () => {
        waiting.delete(op);
        done();
      });
      ws.send(JSON.stringify(frame));
    });
  await send({ t: 'auth', token: session.token }, 'ready');
  // Waits for the sign-in first, and the pushes wait for this. The profile's NID is the same
  // number the pushed records carry as Nid.
  await send({ t: 'set', op: 'profile', path: `profile/${session.uid}`, value: { role: 'C', NID: nationalId(i) } }, 'profile');
  const value = {
    name: 'Mona Saleh',
    detail: 'MRI knee without contrast (73721)',
    Nid: nationalId(i),
    mnum: 'PA-2026-0042',
    CompanyId: 'INS-7',
    date: '10:7  24-12-2026',
    ID: session.uid,
  };
  return {
    push: () => {
      const op = `p${++ops}`;
      return send({ t: 'push', op, path: 'Request/', value }, op);
    },
    close: () => ws.close(),
  };
}

/**
 * Strictly one at a time: a run starts when the one before has settled, so no time spent queuing
 * behind the caller's own requests gets into the figure. A rejected run ends the whole
 * measurement.
 */
async function latencies(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  return out;
}

/**
 * Each worker has one call in flight at most, so the number of workers is the concurrency. The
 * clock is checked only between calls: a call begun before the end is waited for and counted, at
 * most one for each worker.
 */
async function perSecond(workers: Array<() => Promise<unknown>>): Promise<number> {
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    workers.map(async (work) => {
      while (performance.now() < end) {
        await work();
        done++;
      }
    }),
  );
  return done / SECONDS;
}

/**
 * Needs at least one value, since percentile() of an empty list gives undefined and toFixed would
 * throw. Of 300 values p50 is index 150 and p99 index 297 in sorted order.
 */
const ms = (values: number[]): string => `p50 ${percentile(values, 50).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms`;

/** An extension holding another, `depth` deep (the extension itself at depth 1). */
function nestedExtension(depth: number): Record<string, unknown> {
  // Built from the inside out: only the innermost extension has a value, and each turn of the loop
  // wraps it once more, so depth 15 takes 14 turns and depth 1 none.
  let extension: Record<string, unknown> = { url: 'urn:example:x', valueString: 'x' };
  for (let i = 1; i < depth; i++) extension = { url: 'urn:example:x', extension: [extension] };
  return extension;
}

/**
 * These three shape the heavy bodies below. They are plain numbers of this benchmark, so a change
 * to the server's own limits does not reach them by itself.
 */
const BODY_LIMIT = 64 * 1024;
const DEPTH_LIMIT = 32;
const ELEMENT_LIMIT = 6000;

/** The largest Claim under the limits: `make(n)` grown while its body fits and its elements are within the limit. */
function largest(make: (n: number) => unknown): string {
  // Counts each object, array and plain value as one, and property names not at all: {a: 1, b: [2,
  // 3]} is 5, the object, the 1, the array and its two numbers.
  const elements = (value: unknown): number =>
    Array.isArray(value)
      ? 1 + value.reduce((sum: number, v) => sum + elements(v), 0)
      : typeof value === 'object' && value !== null
        ? 1 + Object.values(value).reduce((sum: number, v) => sum + elements(v), 0)
        : 1;
  // `make` has to give a bigger body for a bigger n, or the loop would not end. The body for n = 1
  // is taken without a check, so it must already be within the limits.
  let n = 1;
  let body = JSON.stringify(make(n));
  for (;;) {
    const next = JSON.stringify(make(n + 1));
    // The 256 bytes held back leave room for the identifier each sender swaps in:
    // "heavy-3-1999-1234567" is 8 bytes longer than "PA-2026-0042". Elements are counted on the
    // parsed text, so properties that JSON drops are not counted.
    if (Buffer.byteLength(next) > BODY_LIMIT - 256 || elements(JSON.parse(next)) > ELEMENT_LIMIT) return body;
    body = next;
    n++;
  }
}

/** The heavy senders' side, in a process of its own (BENCH_FHIR_SENDERS set): bodies from the parent, counts back. */
async function senders(): Promise<void> {
  const job = await new Promise<{ url: string; bearer: string; bodies: string[] }>((done) => process.once('message', done as never));
  const statuses = new Map<number, number>();
  let stop = false;
  // Any second message means stop, whatever it holds. It cannot be missed: the parent sends it
  // only after hearing `started`, which comes later than this line.
  process.once('message', () => (stop = true));
  let answered = 0;
  const sender = async (body: string, k: number): Promise<void> => {
    // Bounded: at most 2,000 Claims a sender.
    for (let i = 0; !stop && i < 2000; i++) {
      // A fresh identifier for each Claim, unique by sender and turn, so the same body can be sent
      // over and over. Its nesting and element count stay as they were.
      const claim = body.replace('"PA-2026-0042"', `"heavy-${k}-${i}-${process.pid}"`);
      const reply = await fetch(`${job.url}/fhir/Claim`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${job.bearer}`, 'Content-Type': 'application/fhir+json' },
        body: claim,
      });
      // Read to the end so that the connection is free for the sender's next Claim.
      await reply.arrayBuffer();
      // Unlike file(), a refusal is not an error here: each status is tallied and the parent
      // prints the mix beside the figure.
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      // Under way once every sender has had an answer.
      if (i === 0 && ++answered === job.bodies.length) process.send!({ started: true });
    }
  };
  // After the stop each sender still finishes the Claim it has in flight, so the tally covers all
  // that were sent.
  await Promise.all(job.bodies.map((body, k) => sender(body, k)));
  process.send!({ statuses: [...statuses] }, () => process.exit(0));
}

/** Starts the senders' process; `stop()` ends them and resolves with what they got. */
async function startSenders(job: { url: string; bearer: string; bodies: string[] }): Promise<{ stop(): Promise<Map<number, number>> }> {
  // Runs this same file again; the environment variable makes its last statement choose senders()
  // over main(). The fourth stdio entry opens the channel that carries the job, the stop and the
  // counts.
  const child = spawn(process.execPath, ['--import', 'tsx', SELF], {
    env: { ...process.env, BENCH_FHIR_SENDERS: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Messages are kept, not just passed on, so one that arrives while nobody waits is still found
  // by the next search. They are never removed, which works because each search looks for a
  // different field.
  const messages: Array<{ started?: boolean; statuses?: Array<[number, number]> }> = [];
  let wake: () => void = () => undefined;
  child.on('message', (m: (typeof messages)[number]) => {
    messages.push(m);
    wake();
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const next = async (test: (m: (typeof messages)[number]) => boolean): Promise<(typeof messages)[number]> => {
    for (;;) {
      const found = messages.find(test);
      if (found) return found;
      // No await stands between the search above and this line, so a message cannot slip in
      // between and leave the wait without a wake-up. Racing against the exit keeps a child that
      // dies from holding the parent here.
      const woken = new Promise<void>((done) => (wake = done));
      await Promise.race([woken, exited]);
      if (child.exitCode !== null && !messages.some(test)) throw new Error('the senders stopped early');
    }
  };
  child.send(job);
  // Returns only once each sender has had an answer, so the caller's timing starts with the load
  // under way.
  await next((m) => m.started === true);
  return {
    async stop() {
      child.send({ stop: true });
      const got = await next((m) => m.statuses !== undefined);
      await exited;
      return new Map(got.statuses);
    },
  };
}

async function heavyBodies(url: string, bearer: string): Promise<void> {
  const base = preauthorizationClaim(nationalId(1)) as unknown as Record<string, unknown>;
  // Extensions as deep as allowed (the Claim at depth 1, its list 2, the k-th extension 2k + 1), as many as fit.
  const deep = largest((n) => ({
    ...base,
    extension: Array.from({ length: n }, () => nestedExtension(Math.floor((DEPTH_LIMIT - 1) / 2))),
  }));
  // An item is 4 elements and about 73 bytes, so the bytes run out first: 65,280 of them hold
  // fewer than 900 items, some 3,600 elements.
  const wide = largest((n) => ({
    ...base,
    item: Array.from({ length: n }, (_, i) => ({ sequence: i + 1, productOrService: { text: 'MRI knee without contrast' } })),
  }));
  const health = async (): Promise<void> => {
    const reply = await fetch(`${url}/healthz`);
    if (reply.status !== 200) throw new Error(`/healthz: ${reply.status}`);
    await reply.arrayBuffer();
  };
  // The idle figure has to come before the senders start. Both figures use the same function from
  // the same process, so only the load differs between them.
  const idle = await latencies(HEALTH_POLLS, health);
  const load = await startSenders({ url, bearer, bodies: [deep, deep, wide, wide] });
  const loaded = await latencies(HEALTH_POLLS, health);
  const statuses = await load.stop();
  const sent = [...statuses.values()].reduce((a, b) => a + b, 0);
  const kinds = [...statuses].map(([status, n]) => `${n}x ${status}`).join(', ');
  console.log(
    `/healthz, ${HEALTH_POLLS} in a row, while 4 clients (another process) send Claims of ${Buffer.byteLength(deep)} B nested ${DEPTH_LIMIT} deep ` +
      `and of ${Buffer.byteLength(wide)} B with ${ELEMENT_LIMIT} elements or fewer (${sent} sent: ${kinds}):`,
  );
  console.log(`  idle (floor)     ${ms(idle)}`);
  console.log(`  under the load   ${ms(loaded)}   (p99 ${(percentile(loaded, 99) / percentile(idle, 99)).toFixed(2)}x, goal at most 2x)`);
}

async function everyday(url: string, bearer: string, clients: { idle: { id: string; secret: string } }): Promise<void> {
  // Numbers from 100,000 up, past the stored members, so these accounts share a national ID with
  // none of them; file() stays below MEMBERS.
  const members = await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => member(url, MEMBERS + i)));
  // Warm both paths (the validator reads the R4 definitions on first use).
  for (let i = 0; i < 20; i++) {
    await file(url, bearer);
    await members[0]!.push();
  }

  // The three runs follow one another and never overlap, so none of them slows another.
  const pushed = await latencies(SEQUENTIAL, () => members[0]!.push());
  const filedOne = await latencies(SEQUENTIAL, () => file(url, bearer));
  const metadata = await latencies(SEQUENTIAL, async () => (await fetch(`${url}/fhir/metadata`)).arrayBuffer());
  console.log(`one writer, ${SEQUENTIAL} in a row, acknowledged when durable:`);
  console.log(`  GET /fhir/metadata, no store (floor)  ${ms(metadata)}`);
  console.log(`  app push over the socket (floor)      ${ms(pushed)}`);
  console.log(
    `  FHIR Claim among ${MEMBERS} members   ${ms(filedOne)}   (p50 ${(percentile(filedOne, 50) / percentile(pushed, 50)).toFixed(2)}x)`,
  );

  const pushRate = await perSecond(members.map((m) => () => m.push()));
  // All 32 workers file with one bearer, so to the server they are a single client with 32
  // requests at once.
  const fileRate = await perSecond(Array.from({ length: CONCURRENT }, () => () => file(url, bearer)));
  console.log(`${CONCURRENT} writers at once for ${SECONDS} s:`);
  console.log(`  app pushes (floor)    ${pushRate.toFixed(0)}/s`);
  console.log(`  FHIR Claims           ${fileRate.toFixed(0)}/s   (${(fileRate / pushRate).toFixed(2)}x)`);

  const idleBearer = await token(url, clients.idle);
  const since = new Date(Date.now() - 60_000).toISOString();
  const get = async (route: string, auth: string | null): Promise<void> => {
    const reply = await fetch(url + route, { headers: auth ? { Authorization: `Bearer ${auth}` } : {} });
    if (reply.status !== 200) throw new Error(`${route}: ${reply.status}`);
    await reply.arrayBuffer();
  };
  // Measured again, right beside the polls it is compared with, and with as many requests as they
  // have.
  const floor = await latencies(POLLS, () => get('/fhir/metadata', null));
  const quiet = await latencies(POLLS, () => get(`/fhir/ClaimResponse?_lastUpdated=gt${since}`, idleBearer));
  const page = await latencies(POLLS, () => get('/fhir/ClaimResponse?_count=50', idleBearer));
  console.log(`polls of a client holding ${FILINGS} filings, ${POLLS} each:`);
  console.log(`  GET /fhir/metadata, no store (floor)     ${ms(floor)}`);
  console.log(
    `  _lastUpdated=gt<a minute ago>, nothing   ${ms(quiet)}   (p50 ${(percentile(quiet, 50) / percentile(floor, 50)).toFixed(2)}x)`,
  );
  console.log(
    `  first page of 50 ClaimResponses          ${ms(page)}   (p50 ${(percentile(page, 50) / percentile(floor, 50)).toFixed(2)}x)`,
  );
  for (const m of members) m.close();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sanovia-bench-fhir-'));
  let server: { child: ChildProcess; url: string } | null = null;
  try {
    const started = performance.now();
    const clients = await populate(dataDir);
    console.log(
      `stored ${MEMBERS} member profiles and ${FILINGS} earlier filings in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    // Only after populate() has closed the store, so the two processes do not have the folder open
    // together.
    server = await serve(dataDir);
    const { url } = server;
    const bearer = await token(url, clients);
    // BENCH_FHIR_ONLY=heavy: only /healthz under the heaviest bodies.
    if (process.env['BENCH_FHIR_ONLY'] !== 'heavy') await everyday(url, bearer, clients);
    await heavyBodies(url, await token(url, clients));
  } finally {
    server?.child.kill('SIGTERM');
    // Gives the server a moment to stop before its folder is removed. This also runs when a step
    // above failed, and `server` is still null if it never came up.
    await new Promise((done) => setTimeout(done, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

(process.env['BENCH_FHIR_SENDERS'] ? senders() : main()).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
