// Reviews on both storages: who may give one, what a comment must be, the history and the audit
// list, a filtered list approved at once, the filters and exports by state, the runs a worker's
// device reads back with their verdicts, and a run that redoes another linked both ways.
import { afterEach, describe, expect, it } from 'vitest';
import {
  jpegBytes,
  PagesBrowser,
  pageFormToken,
  REVISED_CATALOGUE,
  signInAs,
  startTestServer,
  STORAGES,
  TEST_ADMIN,
  TEST_SUPERVISOR,
  TEST_USER,
  type TestServer,
} from '../testing';
import { escapeHtml } from './html';

/**
 * Set by start() and closed after each test. The tests take their own `server` from what start()
 * returns, which hides this one and spares them the undefined case; this variable is what
 * afterEach can still reach when a test fails halfway.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const LUIS = { ...TEST_USER, username: 'luis', name: 'Luis Campo', email: 'luis@example.com' };
const DAY = 86_400_000;

/**
 * `id` is the sender's own number for the poll, not the server's id of the run: ana and luis both
 * send a poll 1 below and each gets a run. The list gives it back as `pollId`, while the addresses
 * of the pages and `redoes` take the server's id.
 */
interface RawPoll {
  id: number;
  branchId?: number;
  formatId?: number;
  /** The added member, as a later app sends it; left out when undefined. */
  redoes?: unknown;
  /**
   * Adds an answer to question 101 together with its image, so that the run has something to show
   * in the gallery.
   */
  photo?: boolean;
}

/** A run's upload as the app makes it, with the added member where given. */
async function upload(url: string, token: string, p: RawPoll) {
  // The poll's id shifts the latitude a little, so poll 1 is at 19.431 and poll 4 at 19.434. The
  // end of the visit spreads the same place with a date 20 minutes later.
  const place = { date: '2024-06-03 09:00:00', lat: 19.43 + p.id / 1000, lng: -99.13 };
  // Left to the defaults, a run is of form 10 at branch 5, which the device reads back below as
  // «Anaquel» and «Centro».
  const poll: Record<string, unknown> = {
    id: p.id,
    format_id: p.formatId ?? 10,
    branch_id: p.branchId ?? 5,
    start: place,
    end: { ...place, date: '2024-06-03 09:20:00' },
    questions: [
      { id: 100, answer: 1000 },
      ...(p.photo ? [{ id: 101, answer: '/photos/1.jpg' }] : []),
    ],
  };
  // Without the member the key is absent from the JSON altogether, as from an app that knows
  // nothing of it. Its type is unknown so that a test can also send a value that is no id, such as
  // 'uno'.
  if (p.redoes !== undefined) poll.redoes = p.redoes;
  const body = new FormData();
  body.append('data', JSON.stringify({ polls: [poll] }));
  // The part's name ties the image to its poll and question: for poll 1 it is questions[1][101].
  // No Content-Type is set on the request below, because fetch writes the multipart one itself
  // with the boundary it chose.
  if (p.photo) body.append(`questions[${p.id}][101]`, new Blob([jpegBytes()]), 'imagen.jpg');
  const res = await fetch(`${url}/api/v1/poll`, {
    method: 'POST',
    headers: { Authorization: `KZRV ${token}` },
    body,
  });
  // The outcome is the `code` in the body. Many callers ignore it, and then a refused upload shows
  // only later, as a newestRun that is not the run they meant.
  return (await res.json()) as { code: number };
}

/** The server's id of the newest run. */
const newestRun = async (s: TestServer) => (await s.store.listRuns({ filter: {}, limit: 1 }))[0]!;

/**
 * Signing in answers with a redirect, so 303 is success here and a wrong password fails at once.
 * The browser returned keeps the session for the requests that follow.
 */
async function signedIn(s: TestServer, who: { username: string; password: string }) {
  const browser = new PagesBrowser(s.url);
  expect((await browser.signIn(who.username, who.password)).status).toBe(303);
  return browser;
}

/** Sends a run's review form as the run's page has it. */
async function review(browser: PagesBrowser, runId: number, estado: string, comentario = '') {
  // The form's token has to come from a page this same session has loaded; a post without it gets
  // 403. No `volver` is sent, so the route falls back to /admin for the way back. The response is
  // returned unchecked, since some callers want the 422.
  const page = await (await browser.get(`/admin/runs/${runId}`)).text();
  return browser.post(`/admin/runs/${runId}/revision`, {
    token: pageFormToken(page),
    estado,
    comentario,
  });
}

/**
 * Only links that carry ?volver are counted, which are the list's own links to its runs. The links
 * between a run and its redo end right after the number, so they add nothing here. The order of
 * the page is kept.
 */
const ids = (page: string) =>
  [...page.matchAll(/href="\/admin\/runs\/(\d+)\?volver/g)].map((m) => Number(m[1]));

/**
 * The refusal is read from the body's `code` too, so a token that no longer works gives a 401
 * there instead of making this helper throw.
 */
async function sent(url: string, token: string) {
  const res = await fetch(`${url}/api/v1/sent`, { headers: { Authorization: `KZRV ${token}` } });
  return (await res.json()) as {
    code: number;
    message: { days: number; runs: Array<Record<string, unknown>> };
  };
}

// The whole suite runs once per storage. The inner describe has no name of its own: it is there to
// skip the tests of a storage marked as missing.
describe.each(STORAGES())('reviews on $title', ({ storage, missing }) => {
  describe.skipIf(missing)('', () => {
    async function start() {
      // 15:00 UTC is 09:00 in Mexico City, so a review given after one tick is shown at 09:01:00.
      // The clock stands still until a test moves it.
      let clock = Date.parse('2024-06-03T15:00:00Z');
      // The server gets a function that reads `clock` at every call, not its value, so a later
      // tick() moves the time of the server already running.
      server = await startTestServer(
        { now: () => clock, timeZone: 'America/Mexico_City' },
        { storage },
      );
      // TEST_USER is not added here although it signs in just below: the test server starts with
      // that account. The other three have to exist before anyone signs in as them.
      for (const user of [LUIS, TEST_SUPERVISOR, TEST_ADMIN]) await server.store.addUser(user);
      const ana = await signInAs(server.url, TEST_USER.username, TEST_USER.password);
      const luis = await signInAs(server.url, LUIS.username, LUIS.password);
      // tick() moves the clock a minute unless told otherwise; the test of the last 30 days passes
      // it 31 days.
      return { server, ana, luis, tick: (ms = 60_000) => (clock += ms) };
    }

    it('are given by supervisors and administrators only, through the forms of the pages', async () => {
      const { server, ana, tick } = await start();
      await upload(server.url, ana, { id: 1 });
      const run = await newestRun(server);
      // No session, or the app's token: off to the sign-in, and nothing changes.
      for (const headers of [{}, { Authorization: `KZRV ${ana}` }] as Array<
        Record<string, string>
      >) {
        // With redirects left to be followed, fetch would end on the sign-in page and report its
        // status; `manual` keeps the 303 and its location in view. The app's token is tried as
        // well, because it opens the API but must not open the pages.
        const res = await fetch(`${server.url}/admin/runs/${run.id}/revision`, {
          method: 'POST',
          redirect: 'manual',
          headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'estado=aprobado',
        });
        expect([res.status, res.headers.get('location')]).toEqual([303, '/admin/login']);
      }
      // Field staff cannot sign in to the pages at all.
      const field = new PagesBrowser(server.url);
      // The password is right, so it is the role that is refused.
      expect((await field.signIn(TEST_USER.username, TEST_USER.password)).status).toBe(401);
      // Another site, or a form without its token, is refused.
      const sofia = await signedIn(server, TEST_SUPERVISOR);
      // Sent from a valid session with the token alone left out, so the 403 comes from the token's
      // check.
      const forged = await sofia.post(`/admin/runs/${run.id}/revision`, { estado: 'aprobado' });
      expect(forged.status).toBe(403);
      const page = await (await sofia.get(`/admin/runs/${run.id}`)).text();
      // Here the token is the right one and only the headers name another site, so this refusal
      // does not depend on the token's check.
      const elsewhere = await sofia.post(
        `/admin/runs/${run.id}/revision`,
        { token: pageFormToken(page), estado: 'aprobado' },
        { Origin: 'https://elsewhere.example', 'Sec-Fetch-Site': 'cross-site' },
      );
      expect(elsewhere.status).toBe(403);
      // Four attempts have been made by now, two without a session and two refused with 403, and
      // none may have left a trace on the run.
      expect((await newestRun(server)).review.state).toBe('received');

      tick();
      const bySupervisor = await review(sofia, run.id, 'aprobado');
      expect(bySupervisor.status).toBe(303);
      // `hecho=revision` says that something was written; an unchanged review would give
      // `sin-cambios`. The way back is the fallback /admin, encoded.
      expect(bySupervisor.headers.get('location')).toBe(
        `/admin/runs/${run.id}?hecho=revision&volver=%2Fadmin`,
      );
      tick();
      const adela = await signedIn(server, TEST_ADMIN);
      expect((await review(adela, run.id, 'con-observaciones', 'Falta el precio')).status).toBe(
        303,
      );
      // Renamed because `review` is already the helper that sends the form. The run holds only its
      // latest review: the administrator's state, comment and name have replaced the supervisor's,
      // and the earlier one is left to the history.
      const { review: now } = await newestRun(server);
      expect(now).toEqual({
        state: 'observed',
        comment: 'Falta el precio',
        by: { username: 'adela', name: TEST_ADMIN.name },
        at: expect.any(Number),
      });
    });

    it('need a comment to be observed or rejected, of 1,000 characters at most', async () => {
      const { server, ana } = await start();
      await upload(server.url, ana, { id: 1 });
      const run = await newestRun(server);
      const sofia = await signedIn(server, TEST_SUPERVISOR);
      // Each case is a state's slug, a comment, the status and the fault expected. All go to the
      // same run in this order, so the refused ones must leave its state alone. The emoji comment
      // is 1,000 characters but 2,000 UTF-16 units: it passes the limit by characters and also the
      // route's cut at 4,096 units, which would otherwise shorten it unseen.
      const cases: Array<[string, string, number, string?]> = [
        ['rechazado', '', 422, 'Escribe un comentario'],
        ['con-observaciones', '  \n ', 422, 'Escribe un comentario'],
        ['rechazado', 'x'.repeat(1001), 422, 'El comentario pasa de 1000 caracteres.'],
        ['otro', 'x', 422, 'Elige un estado.'],
        // A thousand characters that take two UTF-16 units each still fit.
        ['rechazado', '📷'.repeat(1000), 303],
        ['aprobado', '', 303],
        ['recibido', '', 303],
      ];
      for (const [estado, comentario, status, fault] of cases) {
        const res = await review(sofia, run.id, estado, comentario);
        // The state and the comment's length are compared with themselves only so that a failure
        // names the case it came from.
        expect([estado, comentario.length, res.status]).toEqual([
          estado,
          comentario.length,
          status,
        ]);
        if (fault) {
          const page = await res.text();
          expect(page).toContain(escapeHtml(fault));
          // What was typed comes back, to be mended.
          expect(page).toContain(`>${escapeHtml(comentario)}</textarea>`);
        }
      }
      const history = await server.store.reviewHistory(run.id);
      // Three entries for seven posts: the four refused ones wrote nothing. The length is counted
      // by characters, as the limit is; a plain `.length` would give 2,000 for the first.
      expect(history.map((e) => [e.from, e.to, [...e.comment].length])).toEqual([
        ['received', 'rejected', 1000],
        ['rejected', 'approved', 0],
        ['approved', 'received', 0],
      ]);
    });

    it('keep every change in the run’s history and the audit list, and say when nothing changed', async () => {
      const { server, ana, tick } = await start();
      await upload(server.url, ana, { id: 1 });
      const run = await newestRun(server);
      const sofia = await signedIn(server, TEST_SUPERVISOR);
      tick();
      await review(sofia, run.id, 'rechazado', 'Foto borrosa, repite la foto del anaquel');
      tick();
      // The same state with the same comment, a minute later: nothing is written, so neither the
      // history nor the audit list grows.
      const again = await review(
        sofia,
        run.id,
        'rechazado',
        'Foto borrosa, repite la foto del anaquel',
      );
      expect(again.headers.get('location')).toMatch(/hecho=sin-cambios/);
      tick();
      await review(sofia, run.id, 'aprobado');

      const page = await (await sofia.get(`/admin/runs/${run.id}`)).text();
      // The state and the comment also stand higher up in the review panel, so the page is cut at
      // the history's heading to be sure that the texts below are found in the history itself.
      const history = page.slice(page.indexOf('Historial de la revisión'));
      expect(history).toContain('Horas de America/Mexico_City.');
      expect(history).toContain('2024-06-03 09:01:00');
      expect(history).toContain('Sofía Supervisora (sofia)');
      expect(history).toContain('Recibido → Rechazado');
      expect(history).toContain('Foto borrosa, repite la foto del anaquel');
      expect(history).toContain('Rechazado → Aprobado');
      expect((await server.store.reviewHistory(run.id)).length).toBe(2);

      const audit = (await server.store.auditEvents({ limit: 10 })).filter(
        (e) => e.action === 'review-changed',
      );
      // The actor is who reviewed and the subject is who sent the run. There are two events for
      // three reviews, since the repeated one changed nothing.
      expect(audit.map((e) => [e.runId, e.actor?.username, e.subject?.username])).toEqual([
        [run.id, 'sofia', 'ana'],
        [run.id, 'sofia', 'ana'],
      ]);
      const adela = await signedIn(server, TEST_ADMIN);
      const users = await (await adela.get('/admin/usuarios')).text();
      expect(users).toContain(
        `Revisó el formato <a href="/admin/runs/${run.id}">#${run.id}</a> de ana:`,
      );
      expect(users).toContain(
        escapeHtml('Recibido → Rechazado («Foto borrosa, repite la foto del anaquel»)'),
      );
    });

    it('approve a filtered list at once, past a page that names how many, one entry per run', async () => {
      const { server, ana, luis, tick } = await start();
      for (const id of [1, 2, 3, 4]) await upload(server.url, ana, { id });
      await upload(server.url, luis, { id: 1 });
      const sofia = await signedIn(server, TEST_SUPERVISOR);
      // Newest first, the list starts with luis's run, sent last, so the second of the two is
      // ana's poll 4. Approving it beforehand leaves three of her four runs to approve.
      const [fourth] = (await server.store.listRuns({ filter: {}, limit: 2 })).slice(1);
      await review(sofia, fourth!.id, 'aprobado');

      // No filter, no way to approve everything ever received.
      expect(await (await sofia.get('/admin')).text()).not.toContain('formatos filtrados');
      const list = await (await sofia.get('/admin?usuario=ana')).text();
      expect(list).toContain('Aprobar los 3 formatos filtrados');
      const ask = await (await sofia.get('/admin/aprobar?usuario=ana')).text();
      expect(ask).toContain('<h1>Aprobar los 3 formatos filtrados</h1>');
      // One more arrives while the page is open: not among those confirmed.
      tick();
      // The confirmation page holds the highest id it counted, here that of ana's poll 3, as
      // `hasta_id`. Poll 5 matches the filter but gets a higher id, so the approval leaves it out.
      await upload(server.url, ana, { id: 5 });
      // Every hidden field of the confirmation is sent back as a browser would do it: the token,
      // `hasta_id` and the filter by user. Building the form by hand would not show that the page
      // carries them all.
      const form = Object.fromEntries(
        [...ask.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [
          m[1]!,
          m[2]!,
        ]),
      );
      const done = await sofia.post('/admin/aprobar', form);
      // The number is of runs actually changed, and the filter stays in the address so that the
      // supervisor returns to the same list.
      expect([done.status, done.headers.get('location')]).toEqual([
        303,
        '/admin?usuario=ana&aprobados=3',
      ]);
      expect(await (await sofia.get(done.headers.get('location')!)).text()).toContain(
        'Se aprobaron 3 formatos.',
      );
      const runs = await server.store.listRuns({ filter: {}, limit: 10 });
      expect(runs.map((r) => [r.username, r.pollId, r.review.state])).toEqual([
        ['ana', 5, 'received'],
        ['luis', 1, 'received'],
        ['ana', 4, 'approved'],
        ['ana', 3, 'approved'],
        ['ana', 2, 'approved'],
        ['ana', 1, 'approved'],
      ]);
      // Poll 4 was approved on its own before and has one entry as well: the bulk approval must
      // not write a second one for a run already approved. That makes the four audit events below,
      // one plus three.
      for (const run of runs.filter((r) => r.username === 'ana' && r.pollId <= 4)) {
        expect((await server.store.reviewHistory(run.id)).length).toBe(1);
      }
      const audit = await server.store.auditEvents({ limit: 20 });
      expect(audit.filter((e) => e.action === 'review-changed')).toHaveLength(4);
    });

    it('filter the list, the people table and the gallery by state, and export each run’s review', async () => {
      const { server, ana, luis } = await start();
      await upload(server.url, ana, { id: 1, photo: true });
      const first = await newestRun(server);
      await upload(server.url, ana, { id: 2, photo: true });
      const second = await newestRun(server);
      await upload(server.url, luis, { id: 1 });
      const third = await newestRun(server);
      const sofia = await signedIn(server, TEST_SUPERVISOR);
      await review(sofia, first.id, 'rechazado', 'Foto borrosa');
      await review(sofia, second.id, 'aprobado');

      const listed = async (query: string) =>
        ids(await (await sofia.get(`/admin?${query}`)).text());
      expect(await listed('revision=rechazado')).toEqual([first.id]);
      expect(await listed('revision=aprobado')).toEqual([second.id]);
      expect(await listed('revision=recibido')).toEqual([third.id]);
      // Waiting for a redo means sent back and not yet redone, so the rejected run is listed while
      // the approved and the received ones are not.
      expect(await listed('revision=por-rehacer')).toEqual([first.id]);
      expect(await (await sofia.get('/admin?revision=nada')).text()).toContain(
        escapeHtml('La revisión «nada» no es válida.'),
      );
      const gallery = await (await sofia.get('/admin/fotos?revision=aprobado')).text();
      // The gallery's links end right after the number, so the `ids` helper would find none of
      // them. The rejected run has a photo too, which makes its absence the filter's doing.
      expect(
        [...gallery.matchAll(/href="\/admin\/runs\/(\d+)"/g)].map((m) => Number(m[1])),
      ).toEqual([second.id]);
      const peopleTotal = async (query: string) => {
        const page = await (await sofia.get(`/admin/personas?${query}`)).text();
        // Takes the first total cell inside the table's footer. A page without that footer makes
        // the match null and the test fail here.
        return Number(/<tfoot>[\s\S]*?class="number total">(\d+)</.exec(page)![1]);
      };
      expect(await peopleTotal('revision=rechazado')).toBe(1);
      expect(await peopleTotal('revision=recibido')).toBe(1);
      expect(await peopleTotal('')).toBe(3);
      const summary = await (await sofia.get('/admin/resumen?formato=10&revision=aprobado')).text();
      expect(summary).toMatch(/1 formato/);

      const csv = await (await sofia.get('/admin/export.csv?revision=rechazado')).text();
      // Lines end in CRLF, the last one too, so a single row gives three pieces: the header, the
      // row and an empty end. A second row would take the place of that empty piece.
      const [head, row, end] = csv.split('\r\n');
      expect(head).toContain(',Revisión,Comentario de revisión,Revisado por,Revisado el,');
      expect(row).toContain(',Rechazado,Foto borrosa,sofia,2024-06-03 09:00:00,');
      expect(end).toBe('');
    });

    it('hand a device its user’s own runs of the last 30 days, with their verdicts, and no more after a sign-out', async () => {
      const { server, ana: earlier, tick } = await start();
      await upload(server.url, earlier, { id: 1 });
      const old = await newestRun(server);
      // The first run is now 31 days old, one past the window of 30. Both users sign in after the
      // jump, so nothing below depends on how long an earlier token lasts.
      tick(31 * DAY);
      const ana = await signInAs(server.url, TEST_USER.username, TEST_USER.password);
      const luis = await signInAs(server.url, LUIS.username, LUIS.password);
      await upload(server.url, ana, { id: 2 });
      const rejected = await newestRun(server);
      tick();
      await upload(server.url, ana, { id: 3, branchId: 6 });
      await upload(server.url, luis, { id: 9 });
      const sofia = await signedIn(server, TEST_SUPERVISOR);
      await review(sofia, rejected.id, 'rechazado', 'Foto borrosa, repite la foto del anaquel');

      const anas = await sent(server.url, ana);
      expect(anas.code).toBe(200);
      expect(anas.message.days).toBe(30);
      expect(anas.message.runs.map((r) => r.id)).not.toContain(old.id);
      // The exact list, newest first: luis's run, sent last of all, must not be in it. The second
      // entry is spelled out in full, so a member added to or dropped from what the device reads
      // fails here.
      expect(anas.message.runs).toEqual([
        expect.objectContaining({ format_id: 10, branch_id: 6, branch: 'Norte', pdi: 'N-006' }),
        {
          id: rejected.id,
          received_at: rejected.receivedAt,
          format_id: 10,
          format: 'Anaquel',
          branch_id: 5,
          branch: 'Centro',
          pdi: 'C-005',
          review: {
            state: 'rejected',
            comment: 'Foto borrosa, repite la foto del anaquel',
            at: expect.any(Number),
          },
          redoes: null,
          redone_by: null,
        },
      ]);
      const luiss = await sent(server.url, luis);
      expect(luiss.message.runs.map((r) => r.branch_id)).toEqual([5]);
      // A run nobody has reviewed still carries a review: received, with an empty comment and no
      // time.
      expect(luiss.message.runs.map((r) => r.review)).toEqual([
        { state: 'received', comment: '', at: null },
      ]);

      // Signed out on the device: the token opens nothing any more.
      const out = await fetch(`${server.url}/api/v1/logout`, {
        method: 'POST',
        headers: { Authorization: `KZRV ${ana}` },
      });
      expect(await out.json()).toEqual({ code: 200, message: {} });
      expect((await sent(server.url, ana)).code).toBe(401);
      // Stopped by an administrator: the same.
      await server.store.setActive((await server.store.findUser('luis'))!.id, false);
      // This token worked a few lines above, so stopping the account is what closes it, with no
      // sign-out on the device.
      expect((await sent(server.url, luis)).code).toBe(401);
    });

    it('link a run that redoes another both ways, for the user’s own runs only, and store one without it as before', async () => {
      const { server, ana, luis } = await start();
      await upload(server.url, ana, { id: 1 });
      const rejected = await newestRun(server);
      const sofia = await signedIn(server, TEST_SUPERVISOR);
      await review(sofia, rejected.id, 'rechazado', 'Foto borrosa');
      // Taken after the rejection and before any redo is sent, to be compared at the end with what
      // the storage then holds.
      const stored = await server.store.listPolls();

      // Another user's run is not theirs to redo; a value that is no id is no link. Both runs
      // are stored all the same.
      expect((await upload(server.url, luis, { id: 1, redoes: rejected.id })).code).toBe(200);
      expect((await upload(server.url, ana, { id: 7, redoes: 'uno' })).code).toBe(200);
      // The newest run is ana's poll 7, the one with 'uno'. Luis's attempt is covered by the next
      // check: had his link been accepted, the rejected run would name his as its redo.
      expect((await newestRun(server)).redoes).toBeNull();
      expect((await server.store.runDetails([rejected.id]))[0]!.redoneBy).toBeNull();

      expect((await upload(server.url, ana, { id: 2, redoes: rejected.id })).code).toBe(200);
      const redo = await newestRun(server);
      expect(redo.redoes).toBe(rejected.id);
      // The new run names the old one, and the old one is read again because its side of the link
      // appears only once the redo is stored.
      expect((await server.store.runDetails([rejected.id]))[0]!.redoneBy).toBe(redo.id);
      const redoPage = await (await sofia.get(`/admin/runs/${redo.id}`)).text();
      expect(redoPage).toContain(
        `Rehace el formato <a href="/admin/runs/${rejected.id}">#${rejected.id}</a>`,
      );
      const oldPage = await (await sofia.get(`/admin/runs/${rejected.id}`)).text();
      expect(oldPage).toContain(
        `Rehecho en el formato <a href="/admin/runs/${redo.id}">#${redo.id}</a>`,
      );
      // No longer waiting for a redo; the device hears of the link too.
      expect(ids(await (await sofia.get('/admin?revision=por-rehacer')).text())).toEqual([]);
      const anas = (await sent(server.url, ana)).message.runs;
      expect(anas.find((r) => r.id === rejected.id)!.redone_by).toBe(redo.id);
      expect(anas.find((r) => r.id === redo.id)!.redoes).toBe(rejected.id);
      // A form retired since is redone under the revision the device still holds.
      await upload(server.url, ana, { id: 3, formatId: 20, branchId: 6 });
      const retired = await newestRun(server);
      await review(sofia, retired.id, 'con-observaciones', 'Falta el conteo');
      // The import has to fall between the two uploads: the first run is received and reviewed
      // while its form is in use, and its redo arrives under form 20 once the catalogue has been
      // revised.
      await server.store.importCatalogue(REVISED_CATALOGUE);
      expect(
        (await upload(server.url, ana, { id: 4, formatId: 20, branchId: 6, redoes: retired.id }))
          .code,
      ).toBe(200);
      expect((await newestRun(server)).redoes).toBe(retired.id);
      // A repeat of the redo changes nothing; what was stored before is as it was.
      expect((await upload(server.url, ana, { id: 2, redoes: rejected.id })).code).toBe(200);
      // The runs sent since come after the earlier ones, so cutting the list to the old length
      // leaves just what was there before, which must be equal in full.
      expect((await server.store.listPolls()).slice(0, stored.length)).toEqual(stored);
    });
  });
});
