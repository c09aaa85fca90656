/*
 * Drives the two address functions directly, with no socket opened, since the cap on connections
 * rests on how they group and look up addresses.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, proxyList } from './connections';

describe('the addresses connections are counted under', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['two addresses of one IPv6 /64 alike', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::'],
    ['and another of the same /64', '2001:db8:1:2:bbbb:cccc:dddd:2', '2001:db8:1:2::'],
    ['another /64 apart', '2001:db8:1:3::1', '2001:db8:1:3::'],
  ])('%s: %s', (_name, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it.each([
    ['loopback', '127.0.0.9', true],
    ['loopback', '::1', true],
    ['loopback', '10.0.0.1', false],
    ['10.0.0.0/8, 192.168.1.10', '10.200.3.4', true],
    ['10.0.0.0/8, 192.168.1.10', '192.168.1.11', false],
    ['10.0.0.0/255.255.0.0', '10.0.9.9', true],
    ['10.0.0.0/255.255.0.0', '10.1.0.1', false],
    ['uniquelocal', 'fd00::5', true],
  ])('--trust-proxy %s holds %s: %s', (setting, address, held) => {
    // proxyList splits on commas without trimming, so the spaces are taken out first.
    const list = proxyList(setting.replace(/ /g, ''));
    expect(list.check(address, address.includes(':') ? 'ipv6' : 'ipv4')).toBe(held);
  });
});
