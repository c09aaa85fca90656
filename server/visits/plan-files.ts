// The visit plan as files, for the pages and the command line alike: a file read and checked
// against the users, the catalogue and the plan in force, a checked plan published, the plan in
// force as a spreadsheet, and a template for the demo catalogue. The pages read uploads in a
// worker thread (check-thread.ts), the command line in its own; the check is the same.
import type { CatalogueIndex } from '../catalogue/catalogue';
import { CheckThread } from '../catalogue/check-thread';
import { DEMO_USER, demoCatalogue } from '../catalogue/demo';
import { isZip, XLSX_TYPE } from '../catalogue/files';
import type { CatalogueHistory } from '../catalogue/history';
import type { FileFault } from '../catalogue/workbook-rows';
import { addDays } from '../time-zone';
import { comparePlans, type PlanChanges } from './plan';
import { checkPlanRows, type PlanUser } from './plan-check';
import {
  planWorkbook,
  readPlanRows,
  type PlanFileKind,
  type PlanRows,
  type PlanSheetRow,
} from './plan-sheet';
import type {
  PlanOrigin,
  PlanSummary,
  PlanVisit,
  StoredVisit,
  VisitRecords,
} from './visit-records';

/** What the plan's files read: its own records, the users and the catalogue. */
export interface PlanStore extends VisitRecords {
  userListings(): Promise<PlanUser[]>;
  catalogueIndex(): Promise<CatalogueIndex>;
  catalogueHistory(): Promise<CatalogueHistory>;
}

export interface PlanCheckResult {
  kind: PlanFileKind;
  /** The first of its faults, `FAULTS_KEPT` at most. */
  faults: FileFault[];
  faultCount: number;
  /** The plan in force when it was checked. */
  base: number;
  /** When it has no fault: its visits, and what publishing them would change. */
  visits?: PlanVisit[];
  changes?: PlanChanges;
}

export type PlanReader = (bytes: Uint8Array) => Promise<PlanRows>;

/**
 * Reads a plan file and checks it against the users, the catalogue handed out now and the plan
 * in force; nothing is published.
 */
export async function checkPlan(
  store: PlanStore,
  bytes: Uint8Array,
  read: PlanReader = readPlanRows,
): Promise<PlanCheckResult> {
  const [rows, users, index, current] = await Promise.all([
    read(bytes),
    store.userListings(),
    store.catalogueIndex(),
    store.currentPlan(),
  ]);
  const checked = checkPlanRows(rows, { users, index });
  const result = {
    kind: rows.kind,
    faults: checked.faults,
    faultCount: checked.faultCount,
    base: current.number,
  };
  if (!checked.visits) return result;
  return {
    ...result,
    visits: checked.visits,
    changes: comparePlans(current.visits, checked.visits),
  };
}

/** Makes a checked plan the plan in force; the audit list says who did, and what changed. */
export function publishPlan(
  store: Pick<VisitRecords, 'replacePlan'>,
  visits: PlanVisit[],
  origin: PlanOrigin = {},
): Promise<PlanSummary> {
  return store.replacePlan(visits, origin);
}

/**
 * The heap a read may take. A plan of 100,000 visits, the most a sheet may hold, is read in well
 * under it; past it the thread ends, and the upload is told it is too large.
 */
const READ_HEAP_MB = 512;

const TOO_LARGE: FileFault = {
  message:
    'El archivo es demasiado grande para revisarlo. Quita las hojas y filas que el plan no usa.',
};

const reader = new CheckThread<{ bytes: Uint8Array }, PlanRows>(
  new URL('./plan-read-worker.mjs', import.meta.url),
  'plan read',
);

/** `readPlanRows` in a worker thread, after the reads of uploads before it. */
export const readPlanApart = (bytes: Uint8Array, heapMb = READ_HEAP_MB): Promise<PlanRows> =>
  reader.run({ bytes }, heapMb, () => ({
    kind: isZip(bytes) ? 'xlsx' : 'csv',
    rows: [],
    faults: [TOO_LARGE],
    readable: false,
  }));

export interface PlanFile {
  body: Buffer;
  type: string;
  fileName: string;
}

/** The names each visit is written with: the form by title where no other has it, else its id. */
function sheetRows(
  visits: readonly PlanVisit[],
  users: ReadonlyMap<number, { username: string; name: string }>,
  index: CatalogueIndex,
): PlanSheetRow[] {
  const titles = new Map<string, number>();
  for (const f of index.formats.values()) titles.set(f.name, (titles.get(f.name) ?? 0) + 1);
  return visits.map((v) => {
    const user = users.get(v.userId);
    const branch = index.branches.get(v.branchId);
    const format = index.formats.get(v.formatId);
    return {
      username: user?.username ?? `#${v.userId}`,
      name: user?.name ?? '',
      pdi: branch?.pdi ?? String(v.branchId),
      branchName: branch?.name ?? '',
      format: format && titles.get(format.name) === 1 ? format.name : v.formatId,
      firstDay: v.firstDay,
      lastDay: v.lastDay,
    };
  });
}

const byDays = (a: StoredVisit, b: StoredVisit) =>
  a.firstDay.localeCompare(b.firstDay) || a.lastDay.localeCompare(b.lastDay) || a.id - b.id;

/** The plan in force as a spreadsheet, which uploaded again changes nothing. */
export async function planFile(store: PlanStore): Promise<PlanFile> {
  const [current, users, history] = await Promise.all([
    store.currentPlan(),
    store.userListings(),
    store.catalogueHistory(),
  ]);
  const visits = [...current.visits].sort(byDays);
  const byId = new Map(users.map((u) => [u.id, u]));
  return {
    body: await planWorkbook(sheetRows(visits, byId, history.everything())),
    type: XLSX_TYPE,
    fileName: `plan-de-visitas-${current.number}.xlsx`,
  };
}

/** The days of the template's visits of each demo form, counted from today: first and last. */
const TEMPLATE_DAYS: ReadonlyArray<[number, number]> = [
  [0, 0],
  [1, 1],
  [2, 6],
];

/**
 * A small plan for the demo catalogue and its user, over the week from `today`: two visits of
 * each form, today, tomorrow, and any day of the rest of the week.
 */
export async function templateFile(today: string): Promise<PlanFile> {
  const catalogue = demoCatalogue();
  const branches = Object.values(catalogue.branches);
  const rows: PlanSheetRow[] = Object.values(catalogue.formats).flatMap((format, f) => {
    const [first, last] = TEMPLATE_DAYS[f % TEMPLATE_DAYS.length]!;
    return branches
      .filter((b) => format.chains.includes(b.cid))
      .slice(0, 2)
      .map((branch) => ({
        username: DEMO_USER.username,
        name: DEMO_USER.name,
        pdi: branch.pdi,
        branchName: branch.name,
        format: format.name,
        firstDay: addDays(today, first),
        lastDay: addDays(today, last),
      }));
  });
  return { body: await planWorkbook(rows), type: XLSX_TYPE, fileName: 'plantilla-visitas.xlsx' };
}
