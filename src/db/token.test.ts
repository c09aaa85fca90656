/*
 * Round-trips a token through sealing and opening, then checks that opening rejects unsealed
 * values and one sealed under another key.
 */
import { describe, expect, it } from 'vitest';
import { createSecrets, memoryKey } from '../platform/secrets';
import { openToken, sealToken } from './token';

describe('stored token', () => {
  const secrets = createSecrets(memoryKey);

  it('is sealed at rest and opened back to the plain token', async () => {
    const stored = await sealToken(secrets, 'tok-123');
    expect(stored).toMatch(/^aesgcm1:/);
    expect(stored).not.toContain('tok-123');
    expect(await openToken(secrets, stored)).toBe('tok-123');
  });

  it.each([
    ['a plain token from an older build', 'tok-123'],
    ['an empty column', ''],
    ['a NULL column', null],
  ])('refuses %s', async (_what, stored) => {
    // The pattern pins the failure to openToken's own check, made before secrets.open is called.
    await expect(openToken(secrets, stored)).rejects.toThrow(/not sealed/);
  });

  it('refuses a value sealed under another key', async () => {
    const stored = await sealToken(createSecrets(memoryKey), 'tok-123');
    // This value is sealed, so it passes that check and the rejection comes from secrets.open.
    await expect(openToken(secrets, stored)).rejects.toThrow();
  });
});
