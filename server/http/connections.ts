// The connections one client address may hold open at once. Without a cap, one address can
// open thousands of half-sent requests and hold them until their time runs out, and every other
// client then finds no room. An IPv6 client is counted by its /64, as one holder of such a
// network has all of its addresses. A trusted proxy's connections carry many clients and are not
// counted here: the proxy caps its clients itself.
import { BlockList, isIPv4, isIPv6, type Server, type Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';

/** The networks that `--trust-proxy`'s keywords stand for, as proxy-addr (Fastify's) reads them. */
const KEYWORDS: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

const maskBits = (mask: string) =>
  mask
    .split('.')
    .reduce((bits, octet) => bits + (Number(octet) >>> 0).toString(2).split('1').length - 1, 0);

/** The addresses of `--trust-proxy` (already checked), as a list to look addresses up in. */
export function proxyList(trustProxy: string | undefined): BlockList {
  const list = new BlockList();
  for (const entry of (trustProxy ?? '').split(',').filter((e) => e !== '')) {
    if (entry in KEYWORDS) {
      for (const [net, prefix, family] of KEYWORDS[entry]!) list.addSubnet(net, prefix, family);
      continue;
    }
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, /^\d+$/.test(prefix) ? Number(prefix) : maskBits(prefix), family);
  }
  return list;
}

/** The address a connection is counted under: IPv4 as it is, IPv6 by its /64. */
export function clientKey(address: string): string {
  return normalizeIP(address, 64);
}

/**
 * Closes each new connection of an address that already holds `limit` open ones, at once and
 * before any of it is read. Answers the count of open connections by address, for tests.
 */
export function capConnections(
  server: Server,
  limit: number,
  proxies: BlockList,
  onRefused: (address: string) => void,
): Map<string, number> {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const plain =
      address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
    if (proxies.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4')) return;
    const key = clientKey(plain);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      onRefused(key);
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return open;
}
