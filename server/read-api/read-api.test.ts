// The read API on both storages: what a token may read and what it may not, revocation at once,
// tokens kept apart from the app's and the pages' sign-ins, the limit per token, the runs in the
// words they were answered under with their photos, filters, the catalogue, and a cursor that
// neither misses nor repeats a run while a thousand arrive at once.
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresStore } from '../records/postgres-store';
import { SqliteStore } from '../records/sqlite-store';
import type { NewPoll } from '../runs/run-records';
import {
  apiGet,
  apiToken,
  jpegBytes,
  PagesBrowser,
  REVISED_CATALOGUE,
  sendTestRun,
  signInTestUser,
  startTestServer,
  STORAGES,
  TEST_ADMIN,
  type TestServer,
} from '../testing';
import { SESSION_COOKIE } from '../admin/session';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The stored hash of every token, as a look at the records shows them. */
async function storedTokenColumns(s: TestServer): Promise<string[]> {
  const sql = 'SELECT token_hash FROM api_tokens';
  if (s.store instanceof SqliteStore) return s.store.db.prepare(sql).pluck().all() as string[];
  return (await (s.store as PostgresStore).pool.query(sql)).rows.map((r) => r.token_hash as string);
}

describe.each(STORAGES())('the read API on $title', ({ storage, missing }) => {
  describe.skipIf(missing)('', () => {
    it('lets each token read what its scopes name, and nothing else', async () => {
      server = await startTestServer({}, { storage });
      await sendTestRun(server.url, await signInTestUser(server.url), 1, {
        photo: jpegBytes(3000),
      });
      const runs = await apiToken(server.store, ['runs:read'], 'runs');
      const catalogue = await apiToken(server.store, ['catalogue:read'], 'catalogue');
      const [{ photos }] = await server.store.listPolls();
      const photo = `/api/v2/photos/${photos[0]!.file}`;
      const cases: Array<[string, string | undefined, number]> = [
        ['/api/v2/runs', runs.token, 200],
        [photo, runs.token, 200],
        ['/api/v2/catalogue', runs.token, 403],
        ['/api/v2/runs', catalogue.token, 403],
        [photo, catalogue.token, 403],
        ['/api/v2/catalogue', catalogue.token, 200],
        ['/api/v2/catalogue/revisions/1', catalogue.token, 200],
        ['/api/v2/runs', undefined, 401],
        [photo, undefined, 401],
        ['/api/v2/catalogue', 'vka_' + 'x'.repeat(43), 401],
      ];
      for (const [path, token, status] of cases) {
        expect([path, token?.slice(0, 8), (await apiGet(server.url, token, path)).status]).toEqual([
          path,
          token?.slice(0, 8),
          status,
        ]);
      }
      const refused = await apiGet(server.url, catalogue.token, '/api/v2/runs');
      expect(refused.json.error).toMatchObject({ status: 403, code: 'forbidden' });
      // Only hashes are kept.
      expect(await storedTokenColumns(server)).not.toContain(runs.token);
      expect((await storedTokenColumns(server)).every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
    });

    it('refuses a revoked token at its next request, and shows when each was last used', async () => {
      let clock = Date.parse('2024-06-03T12:00:00Z');
      server = await startTestServer({ now: () => clock }, { storage });
      const { id, token } = await apiToken(server.store);
      expect((await server.store.apiTokens())[0]!.lastUsedAt).toBeNull();
      expect((await apiGet(server.url, token, '/api/v2/runs')).status).toBe(200);
      expect((await server.store.apiTokens())[0]!.lastUsedAt).toBe(clock);
      clock += 90_000;
      await server.store.revokeApiToken(id, { now: clock });
      const after = await apiGet(server.url, token, '/api/v2/runs');
      expect(after.status).toBe(401);
      expect(after.json.error.message).toBe('El token no es válido o fue revocado.');
      const [listed] = await server.store.apiTokens();
      expect(listed).toMatchObject({ revokedAt: clock, lastUsedAt: clock - 90_000 });
      const [audit] = await server.store.auditEvents({ limit: 1 });
      expect(audit).toMatchObject({ action: 'api-token-revoked', actor: null });
      expect(audit!.detail).not.toContain(token);
    });

    it('keeps its tokens apart: an API token opens neither the app nor the pages, and neither of theirs opens the API', async () => {
      server = await startTestServer({}, { storage });
      await server.store.addUser(TEST_ADMIN);
      const { token } = await apiToken(server.store);
      const appToken = await signInTestUser(server.url);
      const pages = new PagesBrowser(server.url);
      await pages.signIn(TEST_ADMIN.username, TEST_ADMIN.password);
      const cookie = pages.cookies.get(SESSION_COOKIE)!;

      // The API token as the app's and as the pages' credentials.
      const version = await fetch(`${server.url}/api/v1/version`, {
        headers: { Authorization: `KZRV ${token}` },
      });
      expect(await version.json()).toMatchObject({ code: 401 });
      const page = await fetch(`${server.url}/admin`, {
        headers: { Cookie: `${SESSION_COOKIE}=${token}` },
        redirect: 'manual',
      });
      expect([page.status, page.headers.get('location')]).toEqual([303, '/admin/login']);
      // Nor does a password of the pages sign in with it.
      const signIn = await new PagesBrowser(server.url).signIn(TEST_ADMIN.username, token);
      expect(signIn.status).toBe(401);

      // The app's token and the pages' cookie at the API.
      for (const headers of <Array<Record<string, string>>>[
        { Authorization: `Bearer ${appToken}` },
        { Authorization: `KZRV ${appToken}` },
        { Cookie: `${SESSION_COOKIE}=${cookie}` },
        { Authorization: `Bearer ${cookie}` },
      ]) {
        const refused = await fetch(`${server.url}/api/v2/runs`, { headers });
        expect([JSON.stringify(headers).slice(0, 14), refused.status]).toEqual([
          JSON.stringify(headers).slice(0, 14),
          401,
        ]);
      }
    });

    it('answers a token past its limit 429 with the seconds to wait, apart from other tokens', async () => {
      const clock = Date.parse('2024-06-03T12:00:00Z');
      server = await startTestServer(
        { apiRateLimit: 3, apiRateWindowMs: 60_000, now: () => clock },
        { storage },
      );
      const busy = await apiToken(server.store);
      const other = await apiToken(server.store);
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await apiGet(server.url, busy.token, '/api/v2/runs')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const limited = await apiGet(server.url, busy.token, '/api/v2/runs');
      expect(limited.headers.get('retry-after')).toBe('60');
      expect(limited.json.error.code).toBe('rate_limited');
      expect((await apiGet(server.url, other.token, '/api/v2/runs')).status).toBe(200);
    });

    it('gives each run in the words it was answered under, with positions, duration and photos that open with the same token', async () => {
      server = await startTestServer({}, { storage });
      const photo = jpegBytes(4000);
      await sendTestRun(server.url, await signInTestUser(server.url), 1, { photo, answer: 1001 });
      // A later catalogue rewords the option and the comment.
      await server.store.importCatalogue(REVISED_CATALOGUE);
      const { token } = await apiToken(server.store);
      const { json } = await apiGet(server.url, token, '/api/v2/runs');
      const [run] = json.runs;
      expect(run).toMatchObject({
        device_run_id: 1,
        user: { username: 'ana' },
        format: { id: 10, name: 'Anaquel', revision: 1 },
        branch: { id: 5, name: 'Centro', pdi: 'C-005', chain_id: 1 },
        start: { date: '2024-06-03 09:00:00', lat: 19.4326, lng: -99.1332 },
        end: { date: '2024-06-03 09:20:30' },
        duration_s: 1230,
      });
      const answers = Object.fromEntries(
        run.answers.map((a: { question_id: number }) => [a.question_id, a]),
      );
      expect(answers[100]).toMatchObject({
        question: '¿Exhibido?',
        answer: 'No',
        option_id: 1001,
        revision: 1,
        type: 'yes_no',
      });
      expect(answers[102]).toMatchObject({
        question: 'Comentario',
        answer: 'Todo en orden',
        type: 'text',
      });
      expect(answers[101].photo).toMatchObject({ size: 4000 });
      const got = await fetch(answers[101].photo.url, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(photo);
      expect((await fetch(answers[101].photo.url)).status).toBe(401);
      expect((await apiGet(server.url, token, `/api/v2/runs/${run.id}`)).json).toEqual(run);
    });

    it('filters by form, branch, user and days, and refuses what it does not know', async () => {
      const day = Date.parse('2024-06-03T15:00:00Z');
      let clock = day;
      server = await startTestServer(
        { now: () => clock, timeZone: 'America/Mexico_City' },
        { storage },
      );
      const appToken = await signInTestUser(server.url);
      await sendTestRun(server.url, appToken, 1);
      clock = day + 24 * 3600_000;
      await sendTestRun(server.url, appToken, 2);
      const { token } = await apiToken(server.store);
      const ids = async (query: string) =>
        (await apiGet(server!.url, token, `/api/v2/runs?${query}`)).json.runs?.map(
          (r: { device_run_id: number }) => r.device_run_id,
        );
      expect(await ids('format=10')).toEqual([2, 1]);
      expect(await ids('format=20')).toEqual([]);
      expect(await ids('branch=5&user=ana')).toEqual([2, 1]);
      expect(await ids('user=nadie')).toEqual([]);
      expect(await ids('from=2024-06-04')).toEqual([2]);
      expect(await ids('to=2024-06-03')).toEqual([1]);
      expect(await ids('from=2024-06-03T09:00:00-06:00&to=2024-06-03T10:00:00-06:00')).toEqual([1]);
      // Run 1 approved in the pages: its review, and the filter by review state.
      const [, first] = await server.store.feedPage({ filter: {}, ascending: false, limit: 2 });
      await server.store.writeReviews(
        [first!.id],
        { state: 'approved', comment: 'Bien' },
        { now: clock },
      );
      expect(await ids('review=approved')).toEqual([1]);
      expect(await ids('review=received')).toEqual([2]);
      const one = (await apiGet(server.url, token, `/api/v2/runs/${first!.id}`)).json;
      expect(one.review).toEqual({
        state: 'approved',
        name: 'Aprobado',
        comment: 'Bien',
        reviewed_at: new Date(clock).toISOString(),
        reviewed_by: null,
      });
      for (const query of [
        'formato=10',
        'from=ayer',
        'limit=501',
        'after=r1&order=newest',
        'review=aprobado',
      ]) {
        expect([query, (await apiGet(server.url, token, `/api/v2/runs?${query}`)).status]).toEqual([
          query,
          400,
        ]);
      }
    });

    it('hands out the catalogue and any revision as the app downloaded it', async () => {
      server = await startTestServer({}, { storage });
      await server.store.importCatalogue(REVISED_CATALOGUE);
      const { token } = await apiToken(server.store, ['catalogue:read']);
      const current = await apiGet(server.url, token, '/api/v2/catalogue');
      expect(current.json.revision).toMatchObject({ number: 2, current: true, formats: 1 });
      expect(current.json.catalogue).toEqual(JSON.parse(await server.store.catalogueText()));
      const first = await apiGet(server.url, token, '/api/v2/catalogue/revisions/1');
      expect(first.json.revision).toMatchObject({ number: 1, current: false });
      expect(Object.keys(first.json.catalogue.formats)).toEqual(['10', '20']);
      const list = await apiGet(server.url, token, '/api/v2/catalogue/revisions');
      expect(list.json.revisions.map((r: { number: number }) => r.number)).toEqual([1, 2]);
      expect((await apiGet(server.url, token, '/api/v2/catalogue/revisions/9')).status).toBe(404);
    });

    it('follows the feed with its cursor, and pages down from the newest, missing and repeating no run while 1,000 arrive at once', async () => {
      server = await startTestServer({ apiRateLimit: 100_000 }, { storage });
      const s = server;
      const user = (await s.store.findUser('ana'))!;
      const before = 30;
      const run = (i: number): NewPoll => ({
        userId: user.id,
        pollId: i,
        startDate: '2024-06-03 09:00:00',
        startLat: 19.4,
        startLng: -99.1,
        formatId: 10,
        branchId: 5,
        start: { date: '2024-06-03 09:00:00', lat: 19.4, lng: -99.1 },
        end: { date: '2024-06-03 09:10:00', lat: 19.4, lng: -99.1 },
        answers: [{ questionId: 100, stored: { id: 100, answer: 1000 } }],
        failed: [],
        photos: [],
        texts: { questions: {} },
      });
      for (let i = 1; i <= before; i++) await s.store.savePoll(run(i), Date.now());
      const { token } = await apiToken(s.store);
      const total = before + 1000;

      // Newest first from the top as it stands now: every run up to there, each once.
      const downFrom = async () => {
        const seen: number[] = [];
        let next: string | null = null;
        do {
          const page: Awaited<ReturnType<typeof apiGet>> = await apiGet(
            s.url,
            token,
            `/api/v2/runs?limit=7${next ? `&after=${next}` : ''}`,
          );
          seen.push(...page.json.runs.map((r: { device_run_id: number }) => r.device_run_id));
          next = page.json.next;
        } while (next);
        return seen;
      };
      const newest = downFrom();
      // Runs arriving at once, 50 at a time so that PostgreSQL takes many transactions together.
      const arrivals = (async () => {
        for (let from = before + 1; from <= total; from += 50) {
          await Promise.all(
            Array.from({ length: 50 }, (_, k) => s.store.savePoll(run(from + k), Date.now())),
          );
        }
      })();
      // Following the feed while they arrive, until every one has been seen.
      const followed: number[] = [];
      let cursor = 'r0';
      let done = false;
      void arrivals.then(() => (done = true));
      for (;;) {
        const finished = done;
        const page: Awaited<ReturnType<typeof apiGet>> = await apiGet(
          s.url,
          token,
          `/api/v2/runs?after=${cursor}&limit=37`,
        );
        if (!page.json.runs) throw new Error(`${page.status} ${page.text}`);
        followed.push(...page.json.runs.map((r: { device_run_id: number }) => r.device_run_id));
        cursor = page.json.next;
        if (finished && !page.json.has_more) break;
      }
      await arrivals;
      expect(followed.length).toBe(total);
      expect(new Set(followed).size).toBe(total);
      const down = await newest;
      expect(new Set(down).size).toBe(down.length);
      // All that were there when it began, whatever came after.
      for (let i = 1; i <= before; i++) expect(down).toContain(i);
    }, 120_000);
  });
});
