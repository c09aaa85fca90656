// The catalogue as files, for the pages and the command line alike: a file read and checked
// (a spreadsheet or JSON), a checked catalogue published as the next revision, every revision
// with what it changed, and any revision handed back as JSON or as a spreadsheet.
import { parseCatalogue, type Catalogue } from './catalogue';
import { compareCatalogues, type CatalogueChanges } from './changes';
import { checkJson, checkTables, type CatalogueFault, type CheckedCatalogue } from './check';
import { catalogueWorkbook, readWorkbook } from './sheets';
import { WORKBOOK_LIMITS, type WorkbookLimits } from './workbook-rows';
import { demoCatalogue } from './demo';
import type {
  CatalogueRecords,
  CatalogueSummary,
  RevisionOrigin,
  RevisionSummary,
} from './revision-records';

export type FileKind = 'xlsx' | 'json';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A spreadsheet is a zip file; anything else is taken for JSON. */
export const isZip = (bytes: Uint8Array) =>
  bytes.length >= 4 &&
  bytes[0] === 0x50 &&
  bytes[1] === 0x4b &&
  bytes[2] === 0x03 &&
  bytes[3] === 0x04;

/** Reads and checks a catalogue file, telling a spreadsheet from JSON by its content. */
export async function readCatalogueFile(
  bytes: Uint8Array,
  limits: WorkbookLimits = WORKBOOK_LIMITS,
): Promise<CheckedCatalogue & { kind: FileKind }> {
  if (isZip(bytes)) return { kind: 'xlsx', ...checkTables(await readWorkbook(bytes, limits)) };
  let input: unknown;
  try {
    input = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return {
      kind: 'json',
      faults: [{ message: 'El archivo no es una hoja de cálculo .xlsx ni un catálogo JSON.' }],
      faultCount: 1,
    };
  }
  return { kind: 'json', ...checkJson(input) };
}

/** Where a fault is, in one line: "Preguntas, fila 3, columna Tipo (D)". */
export function faultPlace(fault: CatalogueFault): string {
  if (fault.path !== undefined) return fault.path;
  return [
    fault.sheet,
    fault.row !== undefined && `fila ${fault.row}`,
    fault.column !== undefined &&
      `columna ${fault.column}${fault.letter === undefined ? '' : ` (${fault.letter})`}`,
  ]
    .filter(Boolean)
    .join(', ');
}

/** A revision's catalogue, as it was handed out. */
async function revisionCatalogue(
  store: CatalogueRecords,
  n: number,
): Promise<Catalogue | undefined> {
  const text = n > 0 ? await store.revisionText(n) : undefined;
  return text === undefined ? undefined : (JSON.parse(text) as Catalogue);
}

/**
 * Makes a checked catalogue the next revision (every device takes it at its next check of the
 * version), and keeps what it changed against the revision it follows.
 */
export async function publishCatalogue(
  store: CatalogueRecords,
  catalogue: Catalogue,
  origin: RevisionOrigin = {},
): Promise<CatalogueSummary & { changes: CatalogueChanges }> {
  const summary = await store.importCatalogue(catalogue, origin);
  const changes = compareCatalogues(
    await revisionCatalogue(store, summary.revision - 1),
    parseCatalogue(catalogue),
  );
  await store.saveRevisionChanges(summary.revision, JSON.stringify(changes));
  return { ...summary, changes };
}

/**
 * Every revision, oldest first, with what it changed; worked out from the texts, once, for those
 * imported before the changes were kept.
 */
export async function revisionsWithChanges(
  store: CatalogueRecords,
): Promise<Array<RevisionSummary & { changes: CatalogueChanges }>> {
  const [revisions, kept] = await Promise.all([store.listRevisions(), store.revisionChanges()]);
  const out: Array<RevisionSummary & { changes: CatalogueChanges }> = [];
  let previous: Catalogue | undefined;
  for (const revision of revisions) {
    const text = kept.get(revision.number);
    if (text !== undefined) {
      out.push({ ...revision, changes: JSON.parse(text) as CatalogueChanges });
      previous = undefined;
      continue;
    }
    previous ??= await revisionCatalogue(store, revision.number - 1);
    const current = (await revisionCatalogue(store, revision.number))!;
    const changes = compareCatalogues(previous, current);
    await store.saveRevisionChanges(revision.number, JSON.stringify(changes));
    out.push({ ...revision, changes });
    previous = current;
  }
  return out;
}

export interface CatalogueFile {
  body: Buffer;
  type: string;
  fileName: string;
}

/** One revision as a file: its JSON exactly as the download gave it, or the spreadsheet of it. */
export async function revisionFile(
  store: CatalogueRecords,
  revision: number,
  kind: FileKind,
): Promise<CatalogueFile | undefined> {
  const text = await store.revisionText(revision);
  if (text === undefined) return undefined;
  const fileName = `catalogo-revision-${revision}.${kind}`;
  if (kind === 'json') {
    return { body: Buffer.from(text, 'utf8'), type: 'application/json; charset=utf-8', fileName };
  }
  return {
    body: await catalogueWorkbook(JSON.parse(text) as Catalogue),
    type: XLSX_TYPE,
    fileName,
  };
}

/** A spreadsheet of the demo catalogue, to start one from. */
export async function templateFile(): Promise<CatalogueFile> {
  return {
    body: await catalogueWorkbook(parseCatalogue(demoCatalogue())),
    type: XLSX_TYPE,
    fileName: 'plantilla-catalogo.xlsx',
  };
}
