// The check of an uploaded catalogue in its worker thread: what the check in the request's thread
// answers, one upload after another, and a file that outgrows the thread's heap refused alone.
import { describe, expect, it } from 'vitest';
import { parseCatalogue } from './catalogue';
import { catalogueWorkbook } from './sheets';
import { checkPage } from '../admin/catalogue-pages';
import { FAULTS_KEPT } from './check';
import { checkUpload, checkUploadApart } from './upload-check';
import { REVISED_CATALOGUE, spreadsheetBomb, TEST_CATALOGUE } from '../testing';

const TEST_ADMIN_PROFILE = {
  id: 1,
  username: 'adela',
  name: 'Adela Admin',
  email: 'adela@example.com',
  version: 1,
  role: 'admin' as const,
};

describe('the check of an upload apart', () => {
  it('answers what the check in the thread of the request answers, one upload after another', async () => {
    // The base goes in as JSON text, since checkUpload parses it itself before comparing.
    const base = JSON.stringify(parseCatalogue(TEST_CATALOGUE));
    const files = [
      await catalogueWorkbook(parseCatalogue(REVISED_CATALOGUE)),
      Buffer.from(JSON.stringify(REVISED_CATALOGUE)),
      Buffer.from('{"branches": 1}'),
    ];
    // All three checks are requested before any has finished; Promise.all keeps the answers in the
    // order of the files, so they line up with those below.
    const apart = await Promise.all(files.map((file) => checkUploadApart(file, base)));
    const here = await Promise.all(files.map((file) => checkUpload(file, base)));
    expect(apart).toEqual(here);
    // The last file is no zip, so its kind is json; its faults leave no catalogue, and checkUpload
    // returns before comparing, hence no changes.
    expect(apart.map((a) => [a.kind, a.faults.length > 0, a.changes?.formsRetired.length])).toEqual(
      [
        ['xlsx', false, 1],
        ['json', false, 1],
        ['json', true, undefined],
      ],
    );
  });

  it('refuses a file that outgrows the heap of its thread, and checks the next one', async () => {
    // A heap of 32 MB replaces the default of 512, so that the thread runs out on this file.
    const big = await checkUploadApart(spreadsheetBomb(8 * 1024 * 1024), undefined, 32);
    // This answer comes from the fallback in checkUploadApart, which tells the kind from the bytes
    // alone and gives neither text nor changes.
    expect(big).toEqual({
      kind: 'xlsx',
      faults: [
        {
          message:
            'El archivo es demasiado grande para revisarlo. Quita las hojas y filas que el catálogo no usa.',
        },
      ],
      faultCount: 1,
    });
    const next = await checkUploadApart(Buffer.from(JSON.stringify(TEST_CATALOGUE)), undefined);
    expect(next.faults).toEqual([]);
  });
});

describe('the faults of an upload', () => {
  it('of a JSON file of a million faulty records are kept to a few hundred and counted', async () => {
    // A million ones joined by commas, about 2 MB of text; each is a number where a record
    // belongs, and gives one fault.
    const records = `[${Array(1_000_000).fill('1').join(',')}]`;
    const checked = await checkUpload(
      Buffer.from(`{"branches":${records},"formats":[]}`),
      undefined,
    );
    expect(checked.faults).toHaveLength(FAULTS_KEPT);
    expect(checked.faultCount).toBe(1_000_000);
  });

  it('refuses a catalogue without forms or without branches, which would leave nothing to answer', async () => {
    // Either side empty, then both, as objects and as arrays: each case must give exactly one
    // fault, even with both missing.
    for (const file of [
      { branches: TEST_CATALOGUE.branches, formats: {} },
      { branches: {}, formats: TEST_CATALOGUE.formats },
      { branches: [], formats: [] },
    ]) {
      const checked = await checkUpload(Buffer.from(JSON.stringify(file)), undefined);
      expect(checked.text).toBeUndefined();
      expect(checked.faults.map((f) => f.message)).toEqual([
        expect.stringMatching(/^El catálogo no tiene formatos o no tiene sucursales/),
      ]);
    }
  });

  it('lists the first few hundred of a sheet full of them on a bounded page, and counts them all', async () => {
    const checked = await checkUpload(spreadsheetBomb(2 * 1024 * 1024), undefined);
    expect(checked.faults).toHaveLength(FAULTS_KEPT);
    expect(checked.faultCount).toBeGreaterThan(20_000);
    // Runs of whitespace become one space, so that line breaks in the markup cannot split the
    // sentences looked for below.
    const page = checkPage({
      user: TEST_ADMIN_PROFILE,
      formToken: 'x',
      base: 1,
      ...checked,
    }).text.replace(/\s+/g, ' ');
    expect(page).toContain(
      `${new Intl.NumberFormat('es-MX').format(checked.faultCount)} fallas: este catálogo no se puede publicar.`,
    );
    // The 300 is written out here, so a change to FAULTS_KEPT must change this line too.
    expect(page).toContain('Se muestran las primeras 300 fallas');
    // With 300 faults kept, 301 bare tr tags are expected; a tag with attributes would not be
    // counted.
    expect(page.match(/<tr>/g)).toHaveLength(FAULTS_KEPT + 1);
    expect(page.length).toBeLessThan(200_000);
  });
});
