// The check of an uploaded catalogue in its worker thread: what the check in the request's thread
// answers, one upload after another, and a file that outgrows the thread's heap refused alone.
import { describe, expect, it } from 'vitest';
import { parseCatalogue } from './catalogue';
import { catalogueWorkbook } from './sheets';
import { checkPage } from '../admin/catalogue-pages';
import { checkUpload, checkUploadApart, FAULTS_LISTED } from './upload-check';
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
    const base = JSON.stringify(parseCatalogue(TEST_CATALOGUE));
    const files = [
      await catalogueWorkbook(parseCatalogue(REVISED_CATALOGUE)),
      Buffer.from(JSON.stringify(REVISED_CATALOGUE)),
      Buffer.from('{"branches": 1}'),
    ];
    const apart = await Promise.all(files.map((file) => checkUploadApart(file, base)));
    const here = await Promise.all(files.map((file) => checkUpload(file, base)));
    expect(apart).toEqual(here);
    expect(apart.map((a) => [a.kind, a.faults.length > 0, a.changes?.formsRetired.length])).toEqual(
      [
        ['xlsx', false, 1],
        ['json', false, 1],
        ['json', true, undefined],
      ],
    );
  });

  it('refuses a file that outgrows the heap of its thread, and checks the next one', async () => {
    const big = await checkUploadApart(spreadsheetBomb(8 * 1024 * 1024), undefined, 32);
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
  it('lists the first thousand of a sheet full of them, and counts them all', async () => {
    const checked = await checkUpload(spreadsheetBomb(2 * 1024 * 1024), undefined);
    expect(checked.faults).toHaveLength(FAULTS_LISTED);
    expect(checked.faultCount).toBeGreaterThan(20_000);
    const page = checkPage({
      user: TEST_ADMIN_PROFILE,
      formToken: 'x',
      base: 1,
      ...checked,
    }).text.replace(/\s+/g, ' ');
    expect(page).toContain(
      `${new Intl.NumberFormat('es-MX').format(checked.faultCount)} fallas: este catálogo no se puede publicar.`,
    );
    expect(page).toContain('Se muestran las primeras 1,000 fallas');
    expect(page.match(/<tr>/g)).toHaveLength(FAULTS_LISTED + 1);
  });
});
