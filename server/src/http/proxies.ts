import net from 'node:net';

/**
 * The proxies whose "X-Forwarded-For" is believed: addresses and CIDR ranges. Behind one, every
 * client has the proxy's address, and the per-address limits would count all clients together.
 */
export class TrustedProxies {
  private readonly list = new net.BlockList();

  constructor(readonly entries: readonly string[]) {
    for (const entry of entries) {
      const [address, bits] = entry.split('/');
      const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.list.addAddress(address, family);
      else this.list.addSubnet(address, Number(bits), family);
    }
  }

  /** Whether a connection from `address` comes from a trusted proxy. */
  trusts(address: string | undefined): boolean {
    if (address === undefined || this.entries.length === 0) return false;
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return this.list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  }

  /**
   * The client's address: the nearest hop of "X-Forwarded-For" that is not a trusted proxy, read
   * from the right, as long as each hop came through trusted ones; else the peer's own.
   */
  clientOf(peer: string | undefined, forwarded: string | string[] | undefined): string {
    let address = peer ?? '';
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== '');
    while (this.trusts(address) && hops.length > 0) {
      const next = hops.pop() ?? '';
      if (net.isIP(next) === 0) break;
      address = next;
    }
    return address;
  }
}

/** A setting's list, "10.0.0.5, 10.0.1.0/24", or the first entry that is not an address or range. */
export function parseProxies(text: string): { entries: string[] } | { bad: string } {
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const max = family === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !okBits || extra !== undefined) return { bad: entry };
  }
  return { entries };
}
