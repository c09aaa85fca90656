// The administrators' pages of users, on both storages: who may open them, and what each change
// does to the user's sign-ins, tokens and sessions, with every change in the audit list.
import { afterEach, describe, expect, it } from 'vitest';
import type { NewPoll } from '../runs/run-records';
import {
  PagesBrowser,
  REVISED_CATALOGUE,
  pageFormToken,
  signInAs,
  signInTestUser,
  startTestServer,
  STORAGES,
  TEST_ADMIN,
  TEST_SUPERVISOR,
  TEST_USER,
  type TestServer,
} from '../testing';
import { machineZone } from '../settings';
import { zoneLabel } from './layout';
import { localTime, zoneTime } from '../time-zone';
import { SESSION_COOKIE } from './session';
import { ONCE_COOKIE } from './shown-once';

/**
 * One variable for the whole suite, so at most one server is remembered at a time; a test that
 * called start twice would lose the first server and leave it running.
 */
let server: TestServer | undefined;
// Runs after failed tests too, so a failed expectation still closes its server. The optional call
// covers a test that ended before startTestServer returned.
afterEach(async () => {
  await server?.close();
  // Cleared so that, if the next test's start fails, this hook does not close the same server a
  // second time.
  server = undefined;
});

/**
 * Starts a server for one test and adds the supervisor and the administrator. TEST_USER is not
 * added here, yet tests find that user straight after start, so it comes with startTestServer.
 */
async function start(storage: 'local' | 'shared', options = {}) {
  // Assigned before the users are added: should addUser fail, afterEach still has a server to
  // close.
  server = await startTestServer(options, { storage });
  await server.store.addUser(TEST_SUPERVISOR);
  await server.store.addUser(TEST_ADMIN);
  return server;
}

/**
 * Signs in through the pages' own form and checks for the 303, so that a failed sign-in shows here
 * and not as a puzzling status later. Each call makes a new browser, hence a separate session with
 * its own cookies.
 */
async function signedIn(s: TestServer, who: { username: string; password: string }) {
  const browser = new PagesBrowser(s.url);
  const res = await browser.signIn(who.username, who.password);
  expect(res.status).toBe(303);
  return browser;
}

/** A page's form posted as the pages send it, with the page's own token. */
async function submit(browser: PagesBrowser, page: string, action: string, fields = {}) {
  // The page is fetched first because the post needs a token from it. It need not be the page that
  // holds the action's form: tests read the token from the user's page and post to its estado or
  // contrasena path. Opening a user's page also takes a made password waiting for it.
  const token = pageFormToken(await (await browser.get(page)).text());
  return browser.post(action, { token, ...fields });
}

/** Whether the app's token still opens the API. */
async function tokenWorks(s: TestServer, token: string): Promise<boolean> {
  // The answer is judged by the code inside the JSON body, not by the HTTP status, so a changed
  // reply format would break this helper first.
  const res = await fetch(`${s.url}/api/v1/version`, {
    headers: { Authorization: `KZRV ${token}` },
  });
  return ((await res.json()) as { code: number }).code === 200;
}

/**
 * Signs in as the app does, with multipart fields, and returns the code in the JSON body. A wrong
 * password or a stopped user gives 401 here as a plain number, with nothing thrown.
 */
async function appSignIn(s: TestServer, username: string, password: string): Promise<number> {
  const body = new FormData();
  body.append('username', username);
  body.append('passwd', password);
  const res = await fetch(`${s.url}/api/login`, { method: 'POST', body });
  return ((await res.json()) as { code: number }).code;
}

/** A run of a field user, as the upload stores it. */
const aRun = (userId: number): NewPoll => ({
  userId,
  pollId: 1,
  startDate: '2024-06-03 09:00:00',
  startLat: 1,
  startLng: 2,
  formatId: 10,
  branchId: 5,
  start: { date: '2024-06-03 09:00:00', lat: 1, lng: 2 },
  end: { date: '2024-06-03 09:10:00', lat: 1, lng: 2 },
  answers: [{ questionId: 100, stored: { id: 100, answer: 1000 } }],
  failed: [],
  photos: [],
  texts: { questions: {} },
});

/**
 * Tags become a space rather than nothing, so words of neighbouring elements do not run together,
 * and then each run of white space shrinks to one space. "<b>Inactivo</b> <i>desde</i>" becomes "
 * Inactivo desde ", which lets tests match a sentence across elements.
 */
const textOf = (page: string) => page.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

/**
 * Takes the first code element of the page, or undefined when there is none. Opening the page uses
 * the password up, so callers must read it from the first response.
 */
const madePassword = (page: string) => /<code>([^<]+)<\/code>/.exec(page)?.[1];

// The whole suite runs once for each storage, so both must give the same statuses, texts and audit
// entries.
describe.each(STORAGES())('the users and catalogue pages on $title', ({ storage, missing }) => {
  // The inner describe exists to carry the skip: a storage whose missing value is truthy has its
  // tests reported as skipped instead of failing.
  describe.skipIf(missing)('', () => {
    it('open to administrators only: supervisors get 403, field staff and no session the sign-in', async () => {
      const s = await start(storage);
      const token = await signInTestUser(s.url);
      const pages = ['/admin/usuarios', '/admin/catalogo', '/admin/catalogo/plantilla.xlsx'];
      const supervisor = await signedIn(s, TEST_SUPERVISOR);
      const admin = await signedIn(s, TEST_ADMIN);
      const fieldUser = new PagesBrowser(s.url);
      // The right password is still refused, as field staff have no access to the pages. This
      // browser therefore holds no session, and the table below expects the same 303 for it as for
      // a plain request.
      expect((await fieldUser.signIn(TEST_USER.username, TEST_USER.password)).status).toBe(401);
      // Each row is a caller, how it fetches, and the status expected on all three pages. The
      // plain fetches use redirect 'manual', since a followed redirect would report the sign-in
      // page's status instead of the 303.
      const who: Array<[string, (path: string) => Promise<Response>, number]> = [
        ['no session', (p) => fetch(s.url + p, { redirect: 'manual' }), 303],
        [
          "field staff's app token",
          (p) =>
            fetch(s.url + p, { redirect: 'manual', headers: { Authorization: `KZRV ${token}` } }),
          303,
        ],
        ['field staff at the pages', (p) => fieldUser.get(p), 303],
        ['a supervisor', (p) => supervisor.get(p), 403],
        ['an administrator', (p) => admin.get(p), 200],
      ];
      for (const [what, get, status] of who) {
        for (const path of pages) {
          const res = await get(path);
          // Comparing the caller and path along with the status makes a failure say which of the
          // fifteen combinations broke.
          expect([what, path, res.status]).toEqual([what, path, status]);
        }
      }
      // Both see the runs; only the administrator is offered the other sections.
      const supervisorList = await (await supervisor.get('/admin')).text();
      const adminList = await (await admin.get('/admin')).text();
      // The link is hidden from the supervisor, but the 403 above is what keeps the page closed;
      // the two are checked separately.
      expect(supervisorList).not.toContain('href="/admin/usuarios"');
      expect(adminList).toContain('href="/admin/usuarios"');
      // A supervisor's changes are refused before anything is read, the form token notwithstanding.
      const forged = await supervisor.post('/admin/usuarios', {
        token: pageFormToken(supervisorList),
        username: 'colado',
        name: 'Colado',
        email: 'c@example.com',
        role: 'admin',
        password: 'una-clave-larga',
      });
      expect(forged.status).toBe(403);
      // The status alone would not prove that nothing was written, so the store is asked too.
      expect(await s.store.findUser('colado')).toBeUndefined();
    });

    it('add a user with a password of their own or one made and shown once, refusing faults and another site', async () => {
      const s = await start(storage);
      const admin = await signedIn(s, TEST_ADMIN);
      // One token serves all the posts of this test, two successful ones included, so a post does
      // not use it up.
      const token = pageFormToken(await (await admin.get('/admin/usuarios')).text());
      const marta = {
        username: 'marta',
        name: 'Marta Campo',
        email: 'marta@example.com',
        role: 'field',
      };

      // The later keys override those spread from marta, leaving three faults: a space in the
      // username, a malformed address and a password of five characters where ten are needed. One
      // reply has to report all three.
      const faults = await admin.post('/admin/usuarios', {
        token,
        ...marta,
        username: 'mar ta',
        email: 'no-es-correo',
        password: 'corta',
      });
      expect(faults.status).toBe(422);
      const faultPage = await faults.text();
      for (const text of [
        'Solo letras, números y . _ - @, sin espacios, hasta 64.',
        'Escribe un correo válido.',
        'La contraseña debe tener al menos 10 caracteres.',
      ]) {
        expect(faultPage).toContain(text);
      }
      // The 422 page is the list again with the sent values put back in the form, so the
      // administrator does not type the valid ones twice.
      expect(faultPage).toContain('value="Marta Campo"');
      // These posts carry a good token and good values, so the 403 can come only from the header
      // that tells of another origin or site.
      for (const [what, headers] of [
        ['another origin', { Origin: 'http://elsewhere.example' }],
        ['another site', { 'Sec-Fetch-Site': 'cross-site' }],
      ] as const) {
        const res = await admin.post('/admin/usuarios', { token, ...marta }, headers);
        expect([what, res.status]).toEqual([what, 403]);
      }
      // The reverse case: no foreign header, but no token either.
      expect((await admin.post('/admin/usuarios', { ...marta })).status).toBe(403);
      expect(await s.store.findUser('marta')).toBeUndefined();

      // No password field is sent, so addAccount generates one, and keepMade seals it in a cookie
      // for the page the redirect leads to.
      const added = await admin.post('/admin/usuarios', { token, ...marta });
      expect(added.status).toBe(303);
      const password = madePassword(
        await (await admin.get(added.headers.get('location')!)).text(),
      )!;
      // Four groups of four joined by hyphens, 19 characters in all; the digits 0 and 1 do not
      // pass.
      expect(password).toMatch(/^[A-Za-z2-9]{4}(-[A-Za-z2-9]{4}){3}$/);
      expect(await appSignIn(s, 'marta', password)).toBe(200);
      // Never shown again.
      const { id } = (await s.store.findUser('marta'))!;
      expect(await (await admin.get(`/admin/usuarios/${id}`)).text()).not.toContain(password);
      // Marta now exists, so the same form is refused.
      expect((await admin.post('/admin/usuarios', { token, ...marta })).status).toBe(422);

      // Sara is accepted with marta's name and email, which shows that the refusal just before was
      // about the username and that users may share an address.
      const set = await admin.post('/admin/usuarios', {
        token,
        ...marta,
        username: 'sara',
        role: 'supervisor',
        password: 'su-propia-clave',
      });
      expect(set.status).toBe(303);
      expect(await s.store.checkPassword('sara', 'su-propia-clave')).toMatchObject({
        role: 'supervisor',
      });
    });

    it('refuse a stopped user at sign-in and with an old token, keep their runs, and let them in again', async () => {
      const s = await start(storage);
      const token = await signInTestUser(s.url);
      const fieldUser = (await s.store.findUser(TEST_USER.username))!;
      await s.store.savePoll(aRun(fieldUser.id), Date.parse('2024-06-03T09:11:00Z'));
      const supervisor = await signedIn(s, TEST_SUPERVISOR);
      const admin = await signedIn(s, TEST_ADMIN);
      const page = (id: number) => `/admin/usuarios/${id}`;

      // One field user and one supervisor are stopped, so that the checks below cover both an app
      // token and a session of the pages.
      for (const user of [fieldUser, (await s.store.findUser(TEST_SUPERVISOR.username))!]) {
        const res = await submit(admin, page(user.id), `${page(user.id)}/estado`, { activo: '0' });
        expect(res.status).toBe(303);
        expect(await (await admin.get(res.headers.get('location')!)).text()).toContain(
          'Usuario desactivado.',
        );
      }
      expect(await tokenWorks(s, token)).toBe(false);
      expect(await appSignIn(s, TEST_USER.username, TEST_USER.password)).toBe(401);
      // A 303, not a 403: the stopped supervisor is treated as having no session and is sent to
      // sign in.
      expect((await supervisor.get('/admin')).status).toBe(303);
      expect(
        (await new PagesBrowser(s.url).signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password))
          .status,
      ).toBe(401);
      // Their runs stay, and still show.
      expect((await s.store.listPolls()).map((p) => p.username)).toEqual([TEST_USER.username]);
      const listed = await (await admin.get('/admin/usuarios')).text();
      // The s flag lets the dot cross line breaks between the link with the username and the state
      // shown after it.
      expect(listed).toMatch(/ana<\/a>.*Inactivo/s);

      const again = await submit(admin, page(fieldUser.id), `${page(fieldUser.id)}/estado`, {
        activo: '1',
      });
      expect(again.status).toBe(303);
      expect(await appSignIn(s, TEST_USER.username, TEST_USER.password)).toBe(200);
      // The token of before stays ended.
      expect(await tokenWorks(s, token)).toBe(false);

      // An administrator cannot stop themselves.
      const self = (await s.store.findUser(TEST_ADMIN.username))!;
      // setAccountActive refuses when actor and subject are the same, and the route answers with
      // the user's page and a 422. The list opening afterwards shows that the administrator's
      // session was left alone.
      const refused = await submit(admin, page(self.id), `${page(self.id)}/estado`, {
        activo: '0',
      });
      expect(refused.status).toBe(422);
      expect((await admin.get('/admin/usuarios')).status).toBe(200);
    });

    it('end every session of a user whose password is reset, set or made', async () => {
      const s = await start(storage);
      const field = (await s.store.findUser(TEST_USER.username))!;
      const supervisorUser = (await s.store.findUser(TEST_SUPERVISOR.username))!;
      const admin = await signedIn(s, TEST_ADMIN);
      // Two sign-ins of the same user, because a reset has to end all of them and not just the
      // latest.
      const tokens = [await signInTestUser(s.url), await signInTestUser(s.url)];
      const supervisor = await signedIn(s, TEST_SUPERVISOR);

      // The refusal must come before any session is ended: after the 422 the first token still has
      // to open the API.
      const short = await submit(
        admin,
        `/admin/usuarios/${field.id}`,
        `/admin/usuarios/${field.id}/contrasena`,
        {
          password: 'corta',
        },
      );
      expect(short.status).toBe(422);
      expect(await tokenWorks(s, tokens[0]!)).toBe(true);

      const set = await submit(
        admin,
        `/admin/usuarios/${field.id}`,
        `/admin/usuarios/${field.id}/contrasena`,
        {
          password: 'otra-clave-nueva',
        },
      );
      expect(set.status).toBe(303);
      for (const token of tokens) expect(await tokenWorks(s, token)).toBe(false);
      expect(await appSignIn(s, TEST_USER.username, TEST_USER.password)).toBe(401);
      expect(await signInAs(s.url, TEST_USER.username, 'otra-clave-nueva')).toBeTruthy();

      // No password is chosen here, so the server makes one. The redirect's page has to be read
      // with the administrator's browser, since the password is sealed for that session.
      const made = await submit(
        admin,
        `/admin/usuarios/${supervisorUser.id}`,
        `/admin/usuarios/${supervisorUser.id}/contrasena`,
        { password: '' },
      );
      expect(made.status).toBe(303);
      const password = madePassword(await (await admin.get(made.headers.get('location')!)).text())!;
      expect((await supervisor.get('/admin')).status).toBe(303);
      expect(
        (await new PagesBrowser(s.url).signIn(TEST_SUPERVISOR.username, password)).status,
      ).toBe(303);

      // Their own: the session in hand ends too, and the browser is told.
      const self = (await s.store.findUser(TEST_ADMIN.username))!;
      // The subject is the one who asks, so the route goes to ownReset: it clears the session
      // cookie and redirects to the sign-in instead of the user's page, which this browser could
      // no longer open.
      const own = await submit(
        admin,
        `/admin/usuarios/${self.id}`,
        `/admin/usuarios/${self.id}/contrasena`,
        {
          password: 'mi-clave-renovada',
        },
      );
      expect([own.status, own.headers.get('location')]).toEqual([
        303,
        '/admin/login?hecho=contrasena',
      ]);
      expect(admin.cookies.has(SESSION_COOKIE)).toBe(false);
    });

    it("give every time of the users and catalogue pages in the operation's zone, labelled with it", async () => {
      // A zone that is not the machine's, whatever the machine's is.
      const zone = machineZone() === 'Asia/Kathmandu' ? 'America/Mexico_City' : 'Asia/Kathmandu';
      // The server reads this variable through now on each call, so assigning to it moves the
      // server's time.
      let clock = Date.parse('2024-06-03T15:00:00Z');
      const s = await start(storage, { now: () => clock, timeZone: zone });
      const field = (await s.store.findUser(TEST_USER.username))!;
      const received = clock;
      await s.store.savePoll(aRun(field.id), received);
      const admin = await signedIn(s, TEST_ADMIN);
      const signedInAt = clock;
      // Sixty-one minutes change both the hour and the minute: the clock goes from 15:00 to 16:01,
      // and later to 17:02 UTC. The texts looked for can then not be mistaken for each other,
      // though the run and the sign-in share 15:00.
      clock += 61 * 60_000;
      const stoppedAt = clock;
      const user = `/admin/usuarios/${field.id}`;
      expect((await submit(admin, user, `${user}/estado`, { activo: '0' })).status).toBe(303);
      clock += 61 * 60_000;
      const publishedAt = clock;
      await s.store.importCatalogue(REVISED_CATALOGUE, { now: publishedAt });

      const at = (ms: number) => zoneTime(ms, zone);
      const labelled = (ms: number) => `${at(ms)} hora de ${zoneLabel(ms, zone)}`;
      // Each row is a path, the texts it must show, and the moments whose machine-zone form must
      // not appear on it.
      const pages: Array<[string, string[], number[]]> = [
        [
          '/admin/usuarios',
          [`Horas de ${zone}`, at(received), at(signedInAt), `${at(stoppedAt)} ${TEST_ADMIN.name}`],
          [received, signedInAt, stoppedAt],
        ],
        [
          user,
          [
            `Inactivo desde ${labelled(stoppedAt)}`,
            `Último formato recibido ${labelled(received)}`,
          ],
          [received, stoppedAt],
        ],
        [
          '/admin/catalogo',
          [
            `Revisión actual: 2, publicada el ${at(publishedAt)} (hora de ${zoneLabel(publishedAt, zone)})`,
            `Horas de ${zone}`,
          ],
          [publishedAt],
        ],
      ];
      for (const [path, shown, times] of pages) {
        // Tags are stripped first, so that a time and its label match even when they stand in
        // different elements.
        const text = textOf(await (await admin.get(path)).text());
        for (const part of shown)
          expect([path, text]).toEqual([path, expect.stringContaining(part)]);
        // Never the machine's own clock.
        for (const ms of times)
          expect([path, text]).not.toEqual([path, expect.stringContaining(localTime(ms))]);
      }
    });

    it('ask before resetting a password or stopping a user, on a page that names them, and show a password made once', async () => {
      const s = await start(storage);
      const field = (await s.store.findUser(TEST_USER.username))!;
      const token = await signInTestUser(s.url);
      const admin = await signedIn(s, TEST_ADMIN);
      const user = `/admin/usuarios/${field.id}`;

      // The user's page only leads to the pages that ask; those change nothing by being opened.
      const page = await (await admin.get(user)).text();
      // No form on the page of an active user may post straight to a change; a link to the asking
      // page has to come between.
      expect(page).not.toMatch(/<form[^>]*action="[^"]*\/(contrasena|estado)"/);
      expect(page).toContain(`href="${user}/contrasena"`);
      expect(page).toContain(`href="${user}/desactivar"`);
      // Each row is a path, its title, the last part of the form's action, and the button. The
      // page at desactivar posts to estado, so path and action differ there.
      const asks: Array<[string, string, string, string]> = [
        [
          `${user}/contrasena`,
          'Restablecer la contraseña de Ana Tester (ana)',
          'contrasena',
          'Restablecer contraseña',
        ],
        [`${user}/desactivar`, 'Desactivar a Ana Tester (ana)', 'estado', 'Desactivar usuario'],
      ];
      for (const [path, title, action, button] of asks) {
        const text = textOf(await (await admin.get(path)).text());
        expect(text).toContain(title);
        expect(text).toContain(`${button} Cancelar`);
        expect(await (await admin.get(path)).text()).toContain(`action="${user}/${action}"`);
      }
      // Both pages have been opened twice by now; the token still working shows that a GET ended
      // no session.
      expect(await tokenWorks(s, token)).toBe(true);

      // A password made: the reply is a redirect, the page it leads to shows it, a reload not.
      const reset = await submit(admin, `${user}/contrasena`, `${user}/contrasena`, {
        password: '',
      });
      expect([reset.status, reset.headers.get('location')]).toEqual([
        303,
        `${user}?hecho=contrasena`,
      ]);
      // Read before the redirect is followed, because opening the user's page takes the password
      // and removes the cookie.
      const sealed = admin.cookies.get(ONCE_COOKIE)!;
      const shown = await (await admin.get(reset.headers.get('location')!)).text();
      const password = madePassword(shown)!;
      expect(textOf(shown)).toContain('Contraseña restablecida. Sus sesiones terminaron.');
      expect(sealed).not.toContain(password);
      expect(await appSignIn(s, TEST_USER.username, password)).toBe(200);
      expect(await (await admin.get(reset.headers.get('location')!)).text()).not.toContain(
        password,
      );
      // Nor in another session's browser, handed the same cookie.
      const other = await signedIn(s, TEST_ADMIN);
      // The same administrator, signed in a second time. The seal is tied to the session's token
      // and not to the person, so the copied cookie must show nothing here.
      other.cookies.set(ONCE_COOKIE, sealed);
      expect(await (await other.get(user)).text()).not.toContain(password);

      // An administrator's own: shown on the sign-in it leads to, once, and it signs in.
      const self = `/admin/usuarios/${(await s.store.findUser(TEST_ADMIN.username))!.id}`;
      // This reset ends the session, so the password cannot be sealed with its token. ownReset
      // makes a new form token, sets it as the form cookie and seals with that, which the sign-in
      // page can then open.
      const own = await submit(admin, `${self}/contrasena`, `${self}/contrasena`, {
        password: '',
      });
      expect(own.headers.get('location')).toBe('/admin/login?hecho=contrasena');
      const signIn = await (await admin.get('/admin/login?hecho=contrasena')).text();
      const mine = madePassword(signIn)!;
      expect(textOf(signIn)).toContain('Cópiala ahora: no se volverá a mostrar.');
      expect(await (await admin.get('/admin/login?hecho=contrasena')).text()).not.toContain(mine);
      expect((await admin.signIn(TEST_ADMIN.username, mine)).status).toBe(303);
    });

    it('write every change to the audit list, from the pages and the command line, newest first', async () => {
      let clock = Date.parse('2024-06-03T15:00:00Z');
      const s = await start(storage, { now: () => clock });
      const field = (await s.store.findUser(TEST_USER.username))!;
      const admin = await signedIn(s, TEST_ADMIN);
      const user = `/admin/usuarios/${field.id}`;
      // The order matters: starting the user again is a change only because the step before
      // stopped them, and the last step repeats it to find nothing to do.
      const steps: Array<() => Promise<Response>> = [
        () =>
          submit(admin, '/admin/usuarios', '/admin/usuarios', {
            username: 'luis',
            name: 'Luis',
            email: 'luis@example.com',
            role: 'supervisor',
            password: 'clave-de-luis',
          }),
        () => submit(admin, user, `${user}/contrasena`, { password: 'otra-clave-nueva' }),
        () => submit(admin, user, `${user}/estado`, { activo: '0' }),
        () => submit(admin, user, `${user}/estado`, { activo: '1' }),
        // Stopping a stopped user changes nothing and writes nothing.
        () => submit(admin, user, `${user}/estado`, { activo: '1' }),
      ];
      for (const step of steps) {
        // The clock moves before each step, so the entries stand at minutes 1 to 4, and the fifth
        // step would be at minute 5 if it wrote one.
        clock += 60_000;
        expect((await step()).status).toBe(303);
      }
      // The command line's functions, with no one signed in.
      await s.store.setActive(field.id, false, { now: (clock += 60_000) });

      const page = await (await admin.get('/admin/usuarios')).text();
      // Cut at the audit heading so that list items earlier on the page are not taken for entries.
      // Were the heading gone, indexOf would give -1, one character would remain and the
      // comparison below would fail.
      const audit = page.slice(page.indexOf('Registro de cambios'));
      const entries = [...audit.matchAll(/<li>(.*?)<\/li>/gs)].map((m) =>
        m[1]!
          .replace(/<[^>]+>/g, ' ')
          .replace(/\s+/g, ' ')
          .trim(),
      );
      const who = 'Adela Admin (adela)';
      // Comparing whole arrays checks the number and order as well: six actions, five entries. The
      // first pattern is anchored at both ends, so a change made without an actorId must be
      // credited to the command line and nobody else.
      expect(entries).toEqual([
        expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d Línea de comandos Desactivó a ana$/),
        expect.stringContaining(`${who} Activó a ana`),
        expect.stringContaining(`${who} Desactivó a ana`),
        expect.stringContaining(`${who} Restableció la contraseña de ana`),
        expect.stringContaining(`${who} Agregó a luis como Supervisor`),
      ]);
      // Ten is more than the five events, so all are returned. Paging from the second with a limit
      // of two then has to give the third and fourth: before leaves out the event it names, which
      // is why listPage can hand on the id of its last shown row.
      const events = await s.store.auditEvents({ limit: 10 });
      // Measured from the starting time, the events fall at minutes 6, 4, 3, 2 and 1. Minute 5 is
      // absent because that step changed nothing.
      expect(events.map((e) => e.at - Date.parse('2024-06-03T15:00:00Z'))).toEqual(
        [6, 4, 3, 2, 1].map((m) => m * 60_000),
      );
      // Older ones a page further on.
      expect(await s.store.auditEvents({ before: events[1]!.id, limit: 2 })).toEqual(
        events.slice(2, 4),
      );
    });
  });
});
