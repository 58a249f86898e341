// The client's address for the accounts' rate limits: the socket's peer, or, when that peer is a
// proxy the operator named (TRUST_PROXY), the address it forwarded in X-Forwarded-For.
import { BlockList, isIP } from 'node:net';

/** An IPv4 address as IPv6 maps it ("::ffff:10.0.0.1") is the IPv4 address. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

function family(address: string): 'ipv4' | 'ipv6' | null {
  const v = isIP(address);
  return v === 4 ? 'ipv4' : v === 6 ? 'ipv6' : null;
}

/**
 * The proxies named in a TRUST_PROXY setting: addresses and CIDR ranges, separated by commas (empty:
 * none). Throws on an entry that is neither, so a typo stops the start-up instead of trusting nobody.
 */
export function trustedProxies(setting: string | undefined): BlockList | null {
  const entries = (setting ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const kind = family(plain(address));
    const prefix = Number(bits);
    const max = kind === 'ipv4' ? 32 : 128;
    if (
      kind === null ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && prefix <= max))
    )
      throw new Error(`TRUST_PROXY: "${entry}" is neither an IP address nor a CIDR range (as 10.0.0.0/8)`);
    if (bits === undefined) list.addAddress(plain(address), kind);
    else list.addSubnet(plain(address), prefix, kind);
  }
  return list;
}

function isTrusted(list: BlockList, address: string): boolean {
  const kind = family(address);
  return kind !== null && list.check(address, kind);
}

/**
 * The client's address: the peer's, unless the peer is a trusted proxy; then the rightmost address in
 * X-Forwarded-For that is not a trusted proxy (the ones left of it are the client's to make up). A
 * hop that is not an address ends the walk at the last trusted one.
 */
export function clientAddress(
  peer: string | undefined,
  forwarded: string | string[] | undefined,
  trusted: BlockList | null,
): string {
  let address = plain(peer ?? 'unknown');
  if (!trusted || forwarded === undefined || !isTrusted(trusted, address)) return address;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plain(hops[i].trim());
    if (family(hop) === null) return address;
    address = hop;
    if (!isTrusted(trusted, hop)) return hop;
  }
  return address;
}
