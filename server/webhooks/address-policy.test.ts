// Which addresses a webhook may not reach unless allowed, and the lookup a connection uses.
import { describe, expect, it } from 'vitest';
import {
  AddressRefused,
  allowedAddresses,
  guardedLookup,
  isInternalAddress,
} from './address-policy';
import { hookUrl } from './hooks';

describe('internal addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.20.30.40', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['64:ff9b::a00:1', true],
    ['2606:4700:4700::1111', false],
    ['not an address', true],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  it('refuses a name with one internal address among public ones, and lets it through when allowed', async () => {
    const resolve = async () => [
      { address: '93.184.216.34', family: 4 },
      { address: '10.0.0.5', family: 4 },
    ];
    await expect(
      allowedAddresses('mixed.example', { allowInternal: false, resolve }),
    ).rejects.toThrow(AddressRefused);
    await expect(
      allowedAddresses('mixed.example', { allowInternal: true, resolve }),
    ).resolves.toHaveLength(2);
    await expect(allowedAddresses('127.0.0.1', { allowInternal: false, resolve })).rejects.toThrow(
      '127.0.0.1',
    );
  });

  it('hands a connection only an address it has checked', async () => {
    const lookup = guardedLookup({
      allowInternal: false,
      resolve: async (host) => [
        { address: host === 'good.example' ? '93.184.216.34' : '127.0.0.1', family: 4 },
      ],
    });
    const ask = (host: string, all: boolean) =>
      new Promise<unknown>((resolve, reject) =>
        lookup(host, { all }, (error, address) => (error ? reject(error) : resolve(address))),
      );
    await expect(ask('good.example', false)).resolves.toBe('93.184.216.34');
    await expect(ask('good.example', true)).resolves.toEqual([
      { address: '93.184.216.34', family: 4 },
    ]);
    await expect(ask('rebound.example', false)).rejects.toThrow(AddressRefused);
  });
});

describe('a webhook’s address as typed', () => {
  it.each([
    ['nothing', '', 'url-missing'],
    ['no scheme', 'hooks.example/x', 'url-invalid'],
    ['another scheme', 'ftp://hooks.example/x', 'url-invalid'],
    ['a user and password', 'https://user:secret@hooks.example/x', 'url-credentials'],
    ['over 2,000 long', `https://hooks.example/${'x'.repeat(2000)}`, 'url-invalid'],
    [
      'blanks and a fragment',
      '  https://hooks.example/eventos#parte ',
      'https://hooks.example/eventos',
    ],
    ['a port and a query', 'http://hooks.example:8080/a?b=c', 'http://hooks.example:8080/a?b=c'],
  ])('with %s is taken as it should', (_what, text, expected) => {
    const url = hookUrl(text);
    expect(typeof url === 'string' ? url : url.href).toBe(expected);
  });
});
