/*
 * Checks which server address `loadApiBaseUrl` settles on: the configured one, or the page's
 * origin when the file gives none it can use. The fetch function and page address are passed in,
 * so neither network nor document is needed. An early reply is planted on `globalThis`, from where
 * the loader removes it as it takes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { EARLY_CONFIG, loadApiBaseUrl } from './config';

const PAGE = 'https://app.example.com/velkaro/index.html';

/**
 * Builds a new `Response` per call, because a body can be read only once.
 */
const answer = (status: number, body: string) =>
  vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch;

describe('apiBaseUrl', () => {
  it('is read from config.json beside the page', async () => {
    const fetchFn = answer(200, '{"apiBaseUrl":"http://10.0.0.5:8080/"}');
    expect(await loadApiBaseUrl(fetchFn, PAGE)).toBe('http://10.0.0.5:8080');
    expect(vi.mocked(fetchFn).mock.calls[0][0]).toBe('https://app.example.com/velkaro/config.json');
  });

  it.each([
    ['a missing file', answer(404, 'not found')],
    ['a body that is not JSON', answer(200, '<html>')],
    ['no apiBaseUrl', answer(200, '{}')],
    ['an address that is not http', answer(200, '{"apiBaseUrl":"javascript:alert(1)"}')],
    ['an unreachable file', vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('falls back to the page origin on %s', async (_name, fetchFn) => {
    expect(await loadApiBaseUrl(fetchFn as typeof fetch, PAGE)).toBe('https://app.example.com');
  });

  it("takes the reply to the page's own early request for config.json, once", async () => {
    const holder = globalThis as Record<string, unknown>;
    holder[EARLY_CONFIG] = {
      url: 'https://app.example.com/velkaro/config.json',
      reply: Promise.resolve(new Response('{"apiBaseUrl":"https://api.example.com"}')),
    };
    // Holds a different address from the early reply, so the result tells which of the two was
    // used.
    const fetchFn = answer(200, '{"apiBaseUrl":"http://10.0.0.5:8080/"}');
    expect(await loadApiBaseUrl(fetchFn, PAGE)).toBe('https://api.example.com');
    expect(fetchFn).not.toHaveBeenCalled();
    expect(holder[EARLY_CONFIG]).toBeUndefined();
    // Asked again, as after a reload of the setting, it asks the server.
    expect(await loadApiBaseUrl(fetchFn, PAGE)).toBe('http://10.0.0.5:8080');
  });

  it('gives up on an early reply that never comes, after its time limit', async () => {
    vi.useFakeTimers();
    try {
      (globalThis as Record<string, unknown>)[EARLY_CONFIG] = {
        url: 'https://app.example.com/velkaro/config.json',
        reply: new Promise(() => {}),
      };
      // Not awaited yet: the loader's timer must be running before the clock is moved by its full
      // limit of 10,000 ms.
      const read = loadApiBaseUrl(answer(200, '{}'), PAGE);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await read).toBe('https://app.example.com');
    } finally {
      // Fake timers are global and would stall later tests that wait on real ones.
      vi.useRealTimers();
    }
  });
});
