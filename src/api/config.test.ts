/*
 * Exercises the choice of server address at start-up with stubbed fetch functions, so no request
 * leaves the test. A usable address in config.json wins; each listed failure yields the origin of
 * the page instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadApiBaseUrl } from './config';

const PAGE = 'https://app.example.com/velkaro/index.html';

const answer = (status: number, body: string) =>
  vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch;

describe('apiBaseUrl', () => {
  it('is read from config.json beside the page', async () => {
    const fetchFn = answer(200, '{"apiBaseUrl":"http://10.0.0.5:8080/"}');
    // The configured trailing slash is gone, because the client appends paths that begin with one.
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
});
