/*
 * Checks how a request body is turned into a JSON object or refused, first on a bare HTTP server
 * that does nothing but call `readJsonObject` with a small limit, then through the desk's decision
 * route on a complete test server. Both parts send with `post`, which yields the status, the
 * parsed answer and the `Connection` header. The bare server is shared by its tests, while the
 * desk test starts its own server and disposes of it afterwards.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BodyRefused, readJsonObject } from '../src/http/request-body';
import { person, startTestServer, type TestServer } from './helpers';

/** Sends `body` to `url` in one piece, with its length declared or chunked; resolves with the answer. */
function post(
  url: string,
  body: Buffer,
  { declared, token }: { declared: boolean; token?: string },
): Promise<{ status: number; body: Record<string, unknown>; connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (declared) headers['Content-Length'] = String(body.length);
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let answered = false;
    let failure: Error = new Error('the connection closed with no answer');
    const sent = httpRequest(url, { method: 'POST', headers, agent: false }, (answer) => {
      answered = true;
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          connection: answer.headers.connection,
        }),
      );
    });
    // The server may close once it has answered, before it read all of an oversized body.
    sent.on('error', (error) => (failure = error));
    // Runs after a success as well as a failure, so `answered` decides: once an answer has begun,
    // settling is left to its `end` event and an earlier write error is dropped.
    sent.on('close', () => {
      if (!answered) reject(failure);
    });
    sent.end(body);
  });
}

describe('reading a request body', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      // Both outcomes go out with the default status 200, so these tests compare the body alone.
      // An error that is no `BodyRefused` arrives as its own text and fails the comparison with
      // the expected reason.
      readJsonObject(request, 32).then(
        (value) => response.end(JSON.stringify({ value })),
        (error: unknown) => response.end(JSON.stringify({ refused: error instanceof BodyRefused ? error.reason : String(error) })),
      );
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The wrapper `{"a":""}` takes 8 bytes, so 24 letters make exactly the limit of 32 and 25 make
  // 33. In the UTF-8 row, 0xc3 opens a two-byte sequence that 0x28 cannot continue. `null` has its
  // own row because it is valid JSON whose `typeof` is also `object`.
  it.each<[string, Buffer, Record<string, unknown>]>([
    ['an object', Buffer.from('{"a":"سلام"}'), { value: { a: 'سلام' } }],
    ['an object of exactly the limit', Buffer.from(`{"a":"${'x'.repeat(24)}"}`), { value: { a: 'x'.repeat(24) } }],
    ['one byte over the limit', Buffer.from(`{"a":"${'x'.repeat(25)}"}`), { refused: 'too-large' }],
    ['far over the limit', Buffer.alloc(1 << 20, 0x20), { refused: 'too-large' }],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), { refused: 'not-text' }],
    ['text that is not JSON', Buffer.from('{"a":'), { refused: 'not-object' }],
    ['an array', Buffer.from('[1,2]'), { refused: 'not-object' }],
    ['a lone value', Buffer.from('"a"'), { refused: 'not-object' }],
    ['null', Buffer.from('null'), { refused: 'not-object' }],
    ['nothing', Buffer.alloc(0), { refused: 'not-object' }],
  ])('%s', async (_, body, expected) => {
    for (const declared of [true, false]) {
      expect((await post(url, body, { declared })).body).toEqual(expected);
    }
  });
});

describe("the review desk's refusal of an oversized decision", () => {
  let served: TestServer | null = null;
  afterEach(async () => {
    await served?.dispose();
    served = null;
  });

  // It used to drop the connection, so that the desk never heard why.
  it('is answered, with the length declared or not, and the connection closes after it', async () => {
    served = await startTestServer();
    const admin = await person(served, 'A');
    const body = Buffer.from(JSON.stringify({ list: 'Request', key: 'k1', action: 'Reject', reason: 'x'.repeat(20_000) }));
    for (const declared of [true, false]) {
      const answer = await post(`${served.url}/desk/api/decide`, body, { declared, token: admin.session.token });
      expect(answer).toMatchObject({ status: 413, body: { code: 'invalid-request' }, connection: 'close' });
    }
    admin.client.close();
  });
});
