// Where a webhook may send: not to the server's own network. A hook's address is written by an
// administrator, but what it names can be anything, and the server's requests would reach what
// no one outside can (a database on loopback, a cloud's metadata service on a link-local address,
// the machines of a private network). Such addresses are refused unless a setting allows them.
//
// The name is checked when the hook is registered, so that the administrator is told at once,
// and again at every connection, against the address actually connected to: a name may resolve
// elsewhere later (DNS rebinding), so the lookup that the connection uses is the one checked.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/** Resolves a host name to its addresses, as the system resolver does. */
export type Resolve = (host: string) => Promise<LookupAddress[]>;

export const systemResolve: Resolve = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

// Loopback, "this network", private, shared (carrier NAT), link-local, the IETF's and the
// documentation's own, benchmarking, multicast and reserved ranges: none is a receiver on the
// internet.
const V4_BLOCKED: Array<[string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

// Unspecified, loopback, the IPv4/IPv6 translation prefixes, discard, the IETF's, documentation,
// 6to4, unique local, link-local, the old site-local, and multicast. An IPv4-mapped address
// (::ffff:a.b.c.d) reaches the IPv4 address inside, and the list checks it against the IPv4
// ranges above: a range of its own here would take in every IPv4 address.
const V6_BLOCKED: Array<[string, number]> = [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
];

const blocked = new BlockList();
for (const [address, prefix] of V4_BLOCKED) blocked.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of V6_BLOCKED) blocked.addSubnet(address, prefix, 'ipv6');

/** Whether an address (4 or 6) is of a network no webhook may reach unless allowed. */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class AddressRefused extends Error {
  constructor(readonly address: string) {
    super(`dirección no permitida: ${address} es de una red interna`);
  }
}

/** The host of a URL as a resolver or an IP check takes it: without IPv6 brackets. */
export const bareHost = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * The addresses a host resolves to, every one of them allowed; a host with one internal address
 * among others is refused whole, since the connection may take any of them.
 */
export async function allowedAddresses(
  host: string,
  { allowInternal, resolve }: { allowInternal: boolean; resolve: Resolve },
): Promise<LookupAddress[]> {
  const family = isIP(host);
  const addresses = family !== 0 ? [{ address: host, family }] : await resolve(host);
  if (addresses.length === 0) throw new Error(`${host} no tiene direcciones`);
  if (!allowInternal) {
    const internal = addresses.find((a) => isInternalAddress(a.address));
    if (internal) throw new AddressRefused(internal.address);
  }
  return addresses;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A lookup for http.request and net.connect that resolves with `resolve` and lets through only
 * allowed addresses: the connection is made to an address this has checked.
 */
export function guardedLookup(options: { allowInternal: boolean; resolve: Resolve }) {
  return (host: string, lookupOptions: { all?: boolean }, callback: LookupCallback) => {
    allowedAddresses(host, options).then(
      (addresses) => {
        if (lookupOptions.all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
}
