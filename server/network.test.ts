/*
 * Checks how an address is reduced to the network it counts under, and which address is taken as
 * the client's when proxies stand in front. Both are table-driven and open no socket: requests are
 * plain objects holding a peer address and headers. The proxy cases pass their settings through
 * the range parser first, and the last test covers entries that parser must refuse.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressResolver, networkOf, trustedRanges, type ProxySettings } from './network';

describe('networkOf', () => {
  // IPv4 stays whole, while IPv6 is cut to its first 64 bits: the addresses ending in dddd and in
  // ::9 under 2001:db8:1:2 share one network, and 2001:db8:1:3::9 gets another. Letter case and a
  // zone such as %eth0 make no difference, and an IPv4-mapped address counts as its IPv4 one.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['127.0.0.5', 'loopback'],
    ['::1', 'loopback'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    ['2001:db8:1:3::9', '2001:db8:1:3::/64'],
  ])('%s is on %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

/**
 * The cast hides that nothing else is filled in, so code reading another request field gets
 * undefined here. Header names must be lower case, as Node delivers them.
 */
function request(remote: string, headers: Record<string, string> = {}): IncomingMessage {
  return { socket: { remoteAddress: remote }, headers } as unknown as IncomingMessage;
}

describe('the client address behind proxies', () => {
  const xff: ProxySettings = { trusted: ['10.0.0.0/8', '::1'], header: 'x-forwarded-for' };
  const fwd: ProxySettings = { trusted: ['10.0.0.1'], header: 'forwarded' };

  it.each<[string, ProxySettings, string, Record<string, string>, string]>([
    [
      'no proxy trusted: the header is ignored',
      { trusted: [], header: 'x-forwarded-for' },
      '10.0.0.1',
      { 'x-forwarded-for': '198.51.100.1' },
      '10.0.0.1',
    ],
    [
      'a direct client that forges the header',
      xff,
      '203.0.113.9',
      { 'x-forwarded-for': '198.51.100.1' },
      '203.0.113.9',
    ],
    ['through the proxy', xff, '10.0.0.1', { 'x-forwarded-for': '198.51.100.1' }, '198.51.100.1'],
    [
      'a forged first hop is passed over',
      xff,
      '10.0.0.1',
      { 'x-forwarded-for': '1.2.3.4, 198.51.100.1' },
      '198.51.100.1',
    ],
    ['two proxies of ours', xff, '::1', { 'x-forwarded-for': '198.51.100.1, 10.2.3.4' }, '198.51.100.1'],
    [
      'an IPv4-mapped proxy address',
      xff,
      '::ffff:10.0.0.1',
      { 'x-forwarded-for': '2001:db8::5' },
      '2001:db8::5',
    ],
    [
      'a hop that is no address ends at the proxy that wrote it',
      xff,
      '10.0.0.1',
      { 'x-forwarded-for': '198.51.100.1, junk' },
      '10.0.0.1',
    ],
    ['the proxy sent no header', xff, '10.0.0.1', {}, '10.0.0.1'],
    [
      'Forwarded with a port and quotes',
      fwd,
      '10.0.0.1',
      { forwarded: 'for=1.2.3.4, for="198.51.100.1:4711";proto=https' },
      '198.51.100.1',
    ],
    ['Forwarded with IPv6', fwd, '10.0.0.1', { forwarded: 'for="[2001:db8::5]:4711"' }, '2001:db8::5'],
    ['Forwarded with a hidden hop', fwd, '10.0.0.1', { forwarded: 'for=_hidden' }, '10.0.0.1'],
    [
      'X-Forwarded-For ignored when Forwarded is the header',
      fwd,
      '10.0.0.1',
      { 'x-forwarded-for': '198.51.100.1' },
      '10.0.0.1',
    ],
  ])('%s', (_case, settings, remote, headers, client) => {
    expect(
      clientAddressResolver(trustedRanges(settings.trusted), settings.header)(request(remote, headers)),
    ).toBe(client);
  });

  // A prefix may not exceed the address length, 32 bits for IPv4 and 128 for IPv6; host names and
  // a second slash are refused too.
  it.each(['10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1', '::1/129'])('refuses the setting %s', (entry) => {
    expect(() => trustedRanges([entry])).toThrow(`TRUST_PROXY: "${entry}" is not an address or a CIDR range`);
  });
});
