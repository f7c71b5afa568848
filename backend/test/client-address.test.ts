/*
 * Checks which address counts as the client's when requests may come through proxies, and that bad
 * proxy lists and limits are refused at configuration. A list is parsed into `TrustedProxies`,
 * which then judges a minimal request made of a peer address and an optional forwarding header.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ProxyListError, TrustedProxies } from '../src/http/client-address';
import { ConfigError, configFromEnv } from '../src/config';

/**
 * Holds just the two parts the address is read from, hence the cast. Without `xff` the header is
 * absent, not empty.
 */
function request(peer: string, xff?: string | string[]): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } } as unknown as IncomingMessage;
}

describe('the client address', () => {
  const cases: Array<{ name: string; proxies: string; peer: string; xff?: string | string[]; client: string }> = [
    { name: 'no trusted proxies: the peer, whatever the header says', proxies: '', peer: '10.1.1.1', xff: '1.2.3.4', client: '10.1.1.1' },
    { name: 'an untrusted peer: the header is ignored', proxies: '10.0.0.1', peer: '10.9.9.9', xff: '1.2.3.4', client: '10.9.9.9' },
    { name: 'a trusted peer: the address it forwards', proxies: '10.0.0.1', peer: '10.0.0.1', xff: '1.2.3.4', client: '1.2.3.4' },
    {
      name: 'a chain of trusted proxies: the first address not a proxy, from the right',
      proxies: '10.0.0.0/8',
      peer: '10.0.0.1',
      xff: '6.6.6.6, 1.2.3.4, 10.0.0.7',
      client: '1.2.3.4',
    },
    { name: 'IPv4-mapped IPv6 peer', proxies: '10.0.0.1', peer: '::ffff:10.0.0.1', xff: '1.2.3.4', client: '1.2.3.4' },
    { name: 'IPv6 range', proxies: 'fd00::/8', peer: 'fd00::1', xff: '2001:db8::5', client: '2001:db8::5' },
    { name: 'no header from a trusted peer: the peer', proxies: '10.0.0.1', peer: '10.0.0.1', client: '10.0.0.1' },
    {
      name: 'garbage the client wrote: the nearest trusted hop',
      proxies: '10.0.0.0/8',
      peer: '10.0.0.1',
      xff: 'evil, 10.0.0.3',
      client: '10.0.0.3',
    },
    { name: 'repeated headers read as one list', proxies: '10.0.0.1', peer: '10.0.0.1', xff: ['9.9.9.9', '1.2.3.4'], client: '1.2.3.4' },
  ];
  it.each(cases)('$name', ({ proxies, peer, xff, client }) => {
    expect(TrustedProxies.parse(proxies).clientAddress(request(peer, xff))).toBe(client);
  });

  // Prefixes end at 32 bits for IPv4 and 128 for IPv6. The same entry, placed after a good one in
  // the setting, must surface as a `ConfigError`.
  it.each(['10.0.0.1/33', 'not-an-address', '10.0.0.0/8/1', 'fd00::/129', '10.0.0.1/x'])('refuses the proxy entry %s', (entry) => {
    expect(() => TrustedProxies.parse(entry)).toThrow(ProxyListError);
    expect(() => configFromEnv({ SANOVIA_TRUSTED_PROXIES: `10.0.0.1, ${entry}` })).toThrow(ConfigError);
  });

  it.each([
    ['SANOVIA_MAX_CONNECTIONS', '0'],
    ['SANOVIA_AUTH_TIMEOUT_MS', '-5'],
    ['SANOVIA_SIGNIN_FAILURES_PER_ACCOUNT_ADDRESS', 'many'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(ConfigError);
  });
});
