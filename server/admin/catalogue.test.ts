// The catalogue pages on both storages: an upload checked and nothing published until asked, a
// catalogue with faults never published, publishing as the command does, the revisions with who
// and what changed, and any revision downloaded and uploaded again unchanged.
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCatalogue } from '../catalogue/catalogue';
import { catalogueWorkbook } from '../catalogue/sheets';
import {
  PagesBrowser,
  pageFormToken,
  REVISED_CATALOGUE,
  spreadsheetBomb,
  startTestServer,
  STORAGES,
  TEST_ADMIN,
  TEST_CATALOGUE,
  TEST_USER,
  type TestServer,
} from '../testing';
import { SESSION_COOKIE } from './session';

/**
 * Held at file level so that afterEach can reach it: a test that fails midway still has its server
 * closed. It is cleared afterwards, so a test that fails before starting one does not close the
 * previous server a second time.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Signing in is asserted here, because the pages under test need an administrator's session. The
 * server is handed back as s so that the tests need not check the shared variable for undefined.
 */
async function start(storage: 'local' | 'shared') {
  server = await startTestServer({}, { storage });
  await server.store.addUser(TEST_ADMIN);
  const browser = new PagesBrowser(server.url);
  expect((await browser.signIn(TEST_ADMIN.username, TEST_ADMIN.password)).status).toBe(303);
  return { s: server, browser };
}

/** The upload form sent with a file, as the page's browser sends it. */
async function upload(
  browser: PagesBrowser,
  bytes: Uint8Array | string,
  headers: Record<string, string> = { Origin: browser.url, 'Sec-Fetch-Site': 'same-origin' },
): Promise<{ status: number; page: string }> {
  // The token comes from a fresh copy of the catalogue page and travels as a part of the multipart
  // body, where the route reads it together with the file. Headers passed by a caller replace the
  // default pair whole: with only Origin given, no Sec-Fetch-Site is set here.
  const token = pageFormToken(await (await browser.get('/admin/catalogo')).text());
  const form = new FormData();
  form.append('token', token);
  form.append('archivo', new Blob([bytes as BlobPart]), 'catalogo');
  // Sent with fetch itself, so the session cookie is copied in by hand from the browser's jar.
  // With redirect set to manual, the status returned is the route's own and not that of a page it
  // might lead to.
  const res = await fetch(`${browser.url}/admin/catalogo/revisar`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
    headers: { Cookie: `${SESSION_COOKIE}=${browser.cookies.get(SESSION_COOKIE)}`, ...headers },
  });
  return { status: res.status, page: await res.text() };
}

/**
 * Undefined when the page has no publishing form, which is how the tests tell that no draft was
 * offered. The pattern needs name directly before value in the markup.
 */
const draftOf = (page: string) => /name="borrador" value="([^"]+)"/.exec(page)?.[1];
/**
 * Tags become a space, not nothing, so neighbouring cells do not run together:
 * "<td>3</td><td>Tipo</td>" reads " 3 Tipo ". The expected strings below therefore have one space
 * wherever markup or line breaks stood.
 */
const textOf = (page: string) => page.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe.each(STORAGES())('the catalogue pages on $title', ({ storage, missing }) => {
  describe.skipIf(missing)('', () => {
    it('check an upload without publishing it, then publish it as the command does', async () => {
      const { s, browser } = await start(storage);
      // Taken before anything is published, to show further down that publishing raises an
      // ordinary user's version by exactly one.
      const versionBefore = (await s.store.findUser(TEST_USER.username))!.version;
      const checked = await upload(browser, JSON.stringify(REVISED_CATALOGUE));
      expect(checked.status).toBe(200);
      const text = textOf(checked.page);
      for (const part of [
        'Contra la revisión 1: 1 formato retirado, 1 formato cambiado, 1 sucursal quitada.',
        'Formatos nuevos (0)',
        'Formatos retirados (1) Otro (id 20) : 1 pregunta',
        'Formatos cambiados (1) Anaquel (id 10) : de 5 preguntas a 4',
        'Sucursales quitadas (1)',
        'Norte (PDI N-006, id 6)',
      ]) {
        expect(text).toContain(part);
      }
      // Still just revision 1, the one the server started with: the check stores a draft and
      // leaves the revisions alone.
      expect(await s.store.listRevisions()).toHaveLength(1);

      const draft = draftOf(checked.page)!;
      const token = pageFormToken(checked.page);
      // The publishing form takes the same checks as every other.
      for (const [what, headers] of [
        ['another origin', { Origin: 'http://elsewhere.example' }],
        ['another site', { 'Sec-Fetch-Site': 'cross-site' }],
      ] as const) {
        // Token and draft are both valid here, so the refusal can come only from the header.
        // Comparing pairs puts the name of the failing case in the assertion's message.
        const res = await browser.post(
          '/admin/catalogo/publicar',
          { token, borrador: draft },
          headers,
        );
        expect([what, res.status]).toEqual([what, 403]);
      }
      expect((await browser.post('/admin/catalogo/publicar', { borrador: draft })).status).toBe(
        403,
      );
      // The token sent is the right one and the origin is foreign. A 403, and not the 422 of a
      // faulty catalogue, shows the request was refused before its file was judged.
      expect((await upload(browser, '{}', { Origin: 'http://elsewhere.example' })).status).toBe(
        403,
      );
      expect(await s.store.listRevisions()).toHaveLength(1);

      // The same draft as in the refused attempts, so this also shows that a refusal does not use
      // the draft up. Its base is revision 1, hence revision 2 in the address.
      const published = await browser.post('/admin/catalogo/publicar', { token, borrador: draft });
      expect([published.status, published.headers.get('location')]).toEqual([
        303,
        '/admin/catalogo?publicada=2',
      ]);
      expect(JSON.parse(await s.store.catalogueText())).toEqual(parseCatalogue(REVISED_CATALOGUE));
      expect((await s.store.findUser(TEST_USER.username))!.version).toBe(versionBefore + 1);
      // Revisions come oldest first; the upload route relies on the same order when it takes the
      // last one as the base.
      const [first, second] = await s.store.listRevisions();
      expect(second).toMatchObject({ number: 2, createdBy: { username: TEST_ADMIN.username } });
      const list = textOf(await (await browser.get('/admin/catalogo?publicada=2')).text());
      expect(list).toContain('Se publicó la revisión 2.');
      expect(list).toContain(
        '1 formato, 1 sucursal 1 formato retirado, 1 formato cambiado, 1 sucursal quitada',
      );
      expect(list).toContain('Adela Admin');
      // Revision 1 has nothing before it, so its whole content counts as new.
      expect(list).toContain('2 formatos, 2 sucursales 2 formatos nuevos, 2 sucursales nuevas');
      expect(first!.createdBy).toBeNull();
      // A draft is published once.
      const again = await browser.post('/admin/catalogo/publicar', { token, borrador: draft });
      // Publishing dropped the draft, so the second attempt finds none and stops before it reaches
      // the revisions.
      expect(again.status).toBe(404);
      expect(await s.store.listRevisions()).toHaveLength(2);
    });

    it('publish nothing from a spreadsheet with faults, and show each at its sheet, row and column', async () => {
      const { s, browser } = await start(storage);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load((await catalogueWorkbook(parseCatalogue(TEST_CATALOGUE))) as never);
      // ExcelJS counts rows and cells from 1, so this is cell D3, the place the page must name:
      // sheet Preguntas, row 3, column D.
      book.getWorksheet('Preguntas')!.getRow(3).getCell(4).value = 9;
      const { status, page } = await upload(browser, new Uint8Array(await book.xlsx.writeBuffer()));
      expect(status).toBe(422);
      expect(textOf(page)).toContain('1 falla: este catálogo no se puede publicar.');
      expect(textOf(page)).toContain('Preguntas 3 Tipo (D) El tipo 9 no es uno de los cinco');
      // A catalogue with faults comes back from the check without text, and the route answers
      // before keeping a draft, so there is no id to publish with.
      expect(draftOf(page)).toBeUndefined();
      expect(page).not.toContain('/admin/catalogo/publicar');
      expect(await s.store.listRevisions()).toHaveLength(1);
    });

    it('refuse a draft checked against a revision that is no longer the newest', async () => {
      const { s, browser } = await start(storage);
      const checked = await upload(browser, JSON.stringify(REVISED_CATALOGUE));
      // Written straight to the store, as if someone else had published meanwhile: the draft's
      // base is still 1 while the newest revision is now 2.
      await s.store.importCatalogue(TEST_CATALOGUE);
      const res = await browser.post('/admin/catalogo/publicar', {
        token: pageFormToken(checked.page),
        borrador: draftOf(checked.page)!,
      });
      expect(res.status).toBe(409);
      expect(textOf(await res.text())).toContain('Mientras revisabas se publicó la revisión 2');
      expect(await s.store.listRevisions()).toHaveLength(2);
    });

    it('keep two drafts of an administrator at most, each gone once published', async () => {
      const { s, browser } = await start(storage);
      const drafts: string[] = [];
      // One after another, not at once, so that it is certain which draft is the oldest.
      for (let i = 0; i < 3; i++) {
        drafts.push(draftOf((await upload(browser, JSON.stringify(REVISED_CATALOGUE))).page)!);
      }
      const kept = async () =>
        (await Promise.all(drafts.map((id) => s.store.draft(id)))).map(Boolean);
      // The first was replaced by the third.
      expect(await kept()).toEqual([false, true, true]);
      const token = pageFormToken(await (await browser.get('/admin/catalogo')).text());
      const first = await browser.post('/admin/catalogo/publicar', { token, borrador: drafts[0]! });
      expect(textOf(await first.text())).toContain('Esa revisión ya no está');
      const third = await browser.post('/admin/catalogo/publicar', { token, borrador: drafts[2]! });
      expect(third.status).toBe(303);
      // Publishing drops only the draft it used. The second stays, although its base, revision 1,
      // is no longer the newest.
      expect(await kept()).toEqual([false, true, false]);
    });

    it('publish one of two drafts checked against the same revision and published at once, and refuse the other', async () => {
      const { s, browser } = await start(storage);
      const bruno = { ...TEST_ADMIN, username: 'bruno', name: 'Bruno Admin' };
      await s.store.addUser(bruno);
      const other = new PagesBrowser(s.url);
      expect((await other.signIn(bruno.username, bruno.password)).status).toBe(303);
      const catalogues = [REVISED_CATALOGUE, TEST_CATALOGUE];
      for (const round of [1, 2, 3]) {
        // Both checks must finish before either publishes, so that the two drafts share a base. In
        // round 1 that is revision 1, in round 2 revision 2.
        const checked = await Promise.all(
          [browser, other].map((b, i) => upload(b, JSON.stringify(catalogues[i]))),
        );
        const published = await Promise.all(
          [browser, other].map((b, i) =>
            b.post('/admin/catalogo/publicar', {
              token: pageFormToken(checked[i]!.page),
              borrador: draftOf(checked[i]!.page)!,
            }),
          ),
        );
        // Either administrator may win, so the statuses are sorted for the comparison. The
        // unsorted list is kept, since the position of the 303 tells whose catalogue to expect.
        const statuses = published.map((r) => r.status);
        expect([round, [...statuses].sort()]).toEqual([round, [303, 409]]);
        const refused = published.find((r) => r.status === 409)!;
        expect(textOf(await refused.text())).toContain(
          `Mientras revisabas se publicó la revisión ${round + 1}: sube el archivo otra vez`,
        );
        // The newest revision is the one that went through, whole.
        const winner = catalogues[statuses.indexOf(303)]!;
        expect(JSON.parse(await s.store.catalogueText())).toEqual(parseCatalogue(winner));
        expect(await s.store.listRevisions()).toHaveLength(round + 1);
      }
    });

    it('refuse workbooks that unzip to gigabytes, three at once, saying why, and answer every other request meanwhile', async () => {
      const { s, browser } = await start(storage);
      const MB = 1024 * 1024;
      const bombs = [
        spreadsheetBomb(1.5e9, 'cell'),
        spreadsheetBomb(1.5e9, 'cell'),
        spreadsheetBomb(100 * MB, 'rows'),
      ];
      // Measured once the bombs are built, so their own bytes do not count as growth. The resident
      // size covers the whole process, worker threads included.
      const before = process.memoryUsage().rss;
      let peak = before;
      let slowest = 0;
      const health: number[] = [];
      let checking = true;
      // Started without being awaited, so it polls alongside the uploads. After the flag is
      // lowered it must be awaited, or the last reading could still be pending when the figures
      // are compared.
      const watch = (async () => {
        while (checking) {
          peak = Math.max(peak, process.memoryUsage().rss);
          const asked = Date.now();
          health.push((await fetch(`${s.url}/healthz`)).status);
          slowest = Math.max(slowest, Date.now() - asked);
          await new Promise((next) => setTimeout(next, 50));
        }
      })();
      const replies = await Promise.all(bombs.map((bomb) => upload(browser, bomb)));
      checking = false;
      await watch;
      expect(replies.map((r) => r.status)).toEqual([422, 422, 422]);
      expect(
        replies.map((r) => /<td data-label="Falla"[^>]*><span>([^<]*)</.exec(r.page)?.[1]),
      ).toEqual([
        'La hoja «Sucursales» ocupa más de 64 MB sin comprimir: el límite es 64 MB por hoja.',
        'La hoja «Sucursales» ocupa más de 64 MB sin comprimir: el límite es 64 MB por hoja.',
        'La hoja «Sucursales» tiene más de 100,000 filas: el límite es 100,000 por hoja.',
      ]);
      expect(replies.some((r) => draftOf(r.page) !== undefined)).toBe(false);
      // Read apart, within bounds: the server kept answering, and its memory stayed its own.
      expect(health.every((status) => status === 200)).toBe(true);
      expect(slowest).toBeLessThan(1000);
      expect(peak - before).toBeLessThan(400 * MB);
      expect(await s.store.listRevisions()).toHaveLength(1);
    });

    it('hand out any revision as JSON or a spreadsheet that uploads again as the same catalogue', async () => {
      const { s, browser } = await start(storage);
      await s.store.importCatalogue(REVISED_CATALOGUE);
      const json = await browser.get('/admin/catalogo/revisiones/1.json');
      expect(json.headers.get('content-disposition')).toBe(
        'attachment; filename="catalogo-revision-1.json"',
      );
      // The JSON download is the stored text itself, character for character.
      expect(await json.text()).toBe(await s.store.revisionText(1));
      const xlsx = await browser.get('/admin/catalogo/revisiones/1.xlsx');
      expect(xlsx.headers.get('content-type')).toBe(
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      // Revision 1 again: against revision 2, it brings back what 2 took away.
      const back = await upload(browser, new Uint8Array(await xlsx.arrayBuffer()));
      expect(textOf(back.page)).toContain(
        'Contra la revisión 2: 1 formato nuevo, 1 formato cambiado, 1 sucursal nueva.',
      );
      const published = await browser.post('/admin/catalogo/publicar', {
        token: pageFormToken(back.page),
        borrador: draftOf(back.page)!,
      });
      expect(published.status).toBe(303);
      // Going through a spreadsheet and back loses nothing: revision 3 has the very text of
      // revision 1.
      expect(await s.store.revisionText(3)).toBe(await s.store.revisionText(1));
      // The template is the demo catalogue, and checks clean.
      const template = await browser.get('/admin/catalogo/plantilla.xlsx');
      const demo = await upload(browser, new Uint8Array(await template.arrayBuffer()));
      expect(textOf(demo.page)).toContain('Formatos nuevos (3) Auditoría de anaquel');
      // The first has a valid form but no such revision; the second has an extension the route
      // does not accept. Both end in the same 404.
      for (const path of [
        '/admin/catalogo/revisiones/9.json',
        '/admin/catalogo/revisiones/1.csv',
      ]) {
        expect((await browser.get(path)).status).toBe(404);
      }
    });
  });
});

describe('the catalogue upload', () => {
  it('takes a file of exactly 16 MiB, and refuses a larger one saying it is too large', async () => {
    const { browser } = await start('local');
    // Trailing spaces are valid after JSON and take one byte each, so the file has the exact size
    // asked for and still parses.
    const sized = (bytes: number) => {
      const body = '{"branches": [], "formats": []}';
      return body + ' '.repeat(bytes - body.length);
    };
    // The request is larger than its file, as it also carries the token and the part headers, so
    // the limit on the body has to leave room for them.
    const limit = await upload(browser, sized(16 * 1024 * 1024));
    // Read and checked: an empty catalogue, refused for what it is.
    expect(limit.status).toBe(422);
    expect(textOf(limit.page)).toContain('El catálogo no tiene formatos o no tiene sucursales');
    // One byte more, and the reply changes from a fault in the catalogue to a refusal for size.
    const over = await upload(browser, sized(16 * 1024 * 1024 + 1));
    expect(over.status).toBe(413);
    expect(textOf(over.page)).toContain('El archivo es demasiado grande: el límite es de 16 MiB.');
  });
});
