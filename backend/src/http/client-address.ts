import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/**
 * The address a request comes from, for the limits kept per client address. It is the
 * socket's peer, unless that peer is a proxy the operator named as trusted: then the
 * nearest address in X-Forwarded-For that is not itself a trusted proxy. Without trusted
 * proxies the header is ignored, since any client can write it.
 */

export class ProxyListError extends Error {}

/** IPv4-mapped IPv6 ("::ffff:10.0.0.1") is the IPv4 address it carries. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

export class TrustedProxies {
  private readonly list = new BlockList();
  readonly empty: boolean;

  /** `entries`: addresses and CIDR ranges ("10.0.0.5", "10.0.0.0/8", "fd00::/8"). */
  constructor(entries: readonly string[]) {
    for (const raw of entries) {
      const entry = raw.trim();
      const [address, bits, extra] = entry.split('/');
      const family = isIP(address ?? '');
      if (!address || family === 0 || extra !== undefined) throw new ProxyListError(`"${entry}" is not an IP address or CIDR range.`);
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (bits === undefined) {
        this.list.addAddress(address, type);
        continue;
      }
      const prefix = Number(bits);
      if (!/^\d+$/.test(bits) || prefix > (family === 4 ? 32 : 128)) throw new ProxyListError(`"${entry}" has a bad prefix length.`);
      this.list.addSubnet(address, prefix, type);
    }
    this.empty = entries.length === 0;
  }

  /** Parses the setting: addresses and ranges separated by commas or blanks. */
  static parse(setting: string): TrustedProxies {
    return new TrustedProxies(setting.split(/[\s,]+/).filter((part) => part !== ''));
  }

  trusts(address: string): boolean {
    // Asked for every new connection: with no proxies named, the answer costs nothing.
    if (this.empty) return false;
    const ip = plain(address);
    const family = isIP(ip);
    if (family === 0) return false;
    return this.list.check(ip, family === 4 ? 'ipv4' : 'ipv6');
  }

  clientAddress(request: IncomingMessage): string {
    const peer = plain(request.socket.remoteAddress ?? 'unknown');
    if (this.empty || !this.trusts(peer)) return peer;
    const header = request.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((hop) => plain(hop.trim()));
    // Right to left: each trusted proxy appended the address it got the request from.
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i]!;
      // Not an address: written by the client, so the nearest trusted hop is all that is known.
      if (isIP(hop) === 0) return hops[i + 1] ?? peer;
      if (!this.trusts(hop)) return hop;
    }
    // Only proxies in the chain: the request started at the leftmost (or at the peer).
    return hops.length > 0 && hops[0] !== '' ? hops[0]! : peer;
  }
}
