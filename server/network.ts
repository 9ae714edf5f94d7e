// Which client a request comes from, and which network that client is on, as this service sees it.
// IPv4 clients are told apart by address; IPv6 ones by their /64, since every device of one home
// gets its own address inside the home's /64 and one client may use any address of it.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP, isIPv4 } from 'node:net';

export interface ProxySettings {
  /** addresses and CIDR ranges of proxies whose forwarding header is believed */
  trusted: string[];
  /** the header those proxies add the client's address to */
  header: 'x-forwarded-for' | 'forwarded';
}

/** The address without an IPv4-mapped prefix, a zone or brackets. */
export function plainAddress(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  return mapped ? mapped[1]! : bare.toLowerCase();
}

/** The eight 16-bit groups of an IPv6 address (given valid). */
function groupsOf(address: string): number[] {
  let text = address;
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const zeros = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16));
}

/**
 * The key clients are counted by: an IPv4 address as it stands, an IPv6 address as its /64
 * (`2001:db8:1:2::/64`). Anything that is not an address is its own key.
 */
export function addressGroup(remote: string | undefined): string {
  const address = plainAddress(remote ?? '');
  if (isIP(address) !== 6) return address;
  return `${groupsOf(address)
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

/** The network devices are grouped by: every loopback client counts as one. */
export function networkOf(remote: string | undefined): string {
  return isLoopback(plainAddress(remote ?? '')) ? 'loopback' : addressGroup(remote);
}

/** The ranges as a list to check addresses against; a malformed entry is an error naming it. */
export function trustedRanges(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.trim().split('/');
    const plain = plainAddress(address);
    const family = isIP(plain);
    const prefix = bits === undefined ? undefined : Number(bits);
    const max = family === 4 ? 32 : 128;
    if (
      !family ||
      extra !== undefined ||
      (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= max))
    ) {
      throw new Error(`TRUST_PROXY: "${entry}" is not an address or a CIDR range`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(plain, type);
    else list.addSubnet(plain, prefix, type);
  }
  return list;
}

export function isTrustedProxy(list: BlockList, remote: string): boolean {
  const address = plainAddress(remote);
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The addresses a `Forwarded` header names with `for=`, first hop first; an unusable one as "". */
function forwardedFor(header: string): string[] {
  return header.split(',').flatMap((element) => {
    const pair = element
      .split(';')
      .map((p) => p.trim())
      .find((p) => /^for=/i.test(p));
    if (!pair) return [];
    const value = pair.slice(4).replace(/^"|"$/g, '');
    // "[2001:db8::1]:4711" or "192.0.2.1:4711": the port is dropped.
    const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
    if (bracketed) return [bracketed[1]!];
    return [isIPv4(value.replace(/:\d+$/, '')) ? value.replace(/:\d+$/, '') : value];
  });
}

/**
 * The client's address: the direct peer's; or, when that is a trusted proxy, the right-most address
 * of its forwarding header that is not itself a trusted proxy. A hop that is not an address ends
 * the walk at the proxy that wrote it.
 */
export function clientAddressResolver(
  trusted: BlockList,
  header: ProxySettings['header'],
): (req: IncomingMessage) => string {
  return (req) => {
    let client = plainAddress(req.socket.remoteAddress ?? '');
    const value = req.headers[header];
    const text = Array.isArray(value) ? value.join(',') : value;
    if (!text || !isTrustedProxy(trusted, client)) return client;
    const hops = header === 'forwarded' ? forwardedFor(text) : text.split(',');
    for (let i = hops.length - 1; i >= 0 && isTrustedProxy(trusted, client); i--) {
      const hop = plainAddress(hops[i]!.trim());
      if (!isIP(hop)) break;
      client = hop;
    }
    return client;
  };
}
