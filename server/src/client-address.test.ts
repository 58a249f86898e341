/*
 * Checks which address is taken as the client's from a peer, its forwarded header and a list of
 * trusted proxies, and how the setting behind that list is parsed. One list serves the whole
 * table; the last test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, trustedProxies } from './client-address.ts';

describe('the client address behind trusted proxies', () => {
  // The uneven spaces are deliberate: entries are trimmed before they are parsed.
  const trusted = trustedProxies(' 10.0.0.1, 192.168.0.0/16 ,fd00::/8');
  // Columns are the test's name, the peer, the header and the expected address.
  it.each([
    ['a peer that is no trusted proxy: its header is ignored', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a trusted proxy without the header', '10.0.0.1', undefined, '10.0.0.1'],
    ['a trusted proxy: the hop it saw', '10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['IPv4 mapped into IPv6 is IPv4', '::ffff:10.0.0.1', '::ffff:198.51.100.1', '198.51.100.1'],
    [
      'made-up hops left of the real one are passed over',
      '10.0.0.1',
      '1.2.3.4, 198.51.100.1',
      '198.51.100.1',
    ],
    ['trusted hops in a chain are skipped', '10.0.0.1', '198.51.100.1, 192.168.4.4', '198.51.100.1'],
    ['an IPv6 range', 'fd00::5', '2001:db8::7', '2001:db8::7'],
    ['every hop trusted: the leftmost', '10.0.0.1', '192.168.1.1,192.168.2.2', '192.168.1.1'],
    ['a hop that is no address stops at the last trusted', '10.0.0.1', 'evil, 192.168.1.1', '192.168.1.1'],
    ['several header lines read as one list', '10.0.0.1', ['1.1.1.1', '198.51.100.1'], '198.51.100.1'],
  ])('%s', (_, peer, header, expected) => {
    expect(clientAddress(peer, header, trusted)).toBe(expected);
  });

  it('trusts nobody by default and refuses a setting it cannot read', () => {
    expect(clientAddress('10.0.0.1', '198.51.100.1', trustedProxies(undefined))).toBe('10.0.0.1');
    expect(trustedProxies(' , ')).toBeNull();
    // In turn: three octets, a prefix above 32, a host name, a second slash, a prefix that is not
    // digits.
    for (const bad of ['10.0.0', '10.0.0.0/33', 'proxy.local', '10.0.0.0/8/1', '::1/abc'])
      expect(() => trustedProxies(bad), bad).toThrow(/TRUST_PROXY/);
  });
});
