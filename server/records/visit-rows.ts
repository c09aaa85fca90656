// The visit plan's records as both engines read them: the plan in force, its publishings, the
// visits a filter names with the runs that may have done them, and the plans waiting to be
// published. Single statements written once, run through each engine's runner; publishing a plan
// is a transaction of each engine's own (sqlite-visits.ts, postgres-visits.ts), over the
// statements below.
import { auditInsert } from './accounts';
import { dropDraftsBeyond, type DraftTable, type StatementRunner } from './catalogue-drafts';
import { valueMark, type Dialect } from './dialect';
import { comparePlans } from '../visits/plan';
import type {
  DueVisit,
  PlanDraft,
  PlanOrigin,
  PlanSummary,
  PlanVisit,
  StoredVisit,
  VisitFilter,
  VisitRecords,
  VisitRun,
} from '../visits/visit-records';

const VISIT_DRAFTS: DraftTable = { table: 'visit_drafts', json: 'plan_json' };

export const LATEST_PLAN = 'SELECT coalesce(max(number), 0) AS number FROM visit_plans';

export const PLAN_VISITS =
  'SELECT id, user_id, branch_id, format_id, first_day, last_day FROM visits';

interface VisitRow {
  id: number;
  user_id: number;
  branch_id: number;
  format_id: number;
  first_day: string;
  last_day: string;
}

export const storedVisit = (row: VisitRow): StoredVisit => ({
  id: Number(row.id),
  userId: Number(row.user_id),
  branchId: Number(row.branch_id),
  formatId: Number(row.format_id),
  firstDay: row.first_day,
  lastDay: row.last_day,
});

function statement(dialect: Dialect) {
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return valueMark(dialect, values.length);
  };
  return { values, param };
}

/** The conditions on the visits `v` that a filter names. */
function visitConditions(filter: VisitFilter, param: (value: unknown) => string): string[] {
  const where: string[] = [];
  const ids = (column: string, list: number[] | undefined) => {
    if (list === undefined) return;
    if (list.length === 0) where.push('1 = 0');
    else where.push(`v.${column} IN (${list.map(param).join(', ')})`);
  };
  if (filter.dueFrom !== undefined) where.push(`v.last_day >= ${param(filter.dueFrom)}`);
  if (filter.dueTo !== undefined) where.push(`v.last_day <= ${param(filter.dueTo)}`);
  if (filter.startsBy !== undefined) where.push(`v.first_day <= ${param(filter.startsBy)}`);
  ids('user_id', filter.userIds);
  if (filter.formatId !== undefined) where.push(`v.format_id = ${param(filter.formatId)}`);
  ids('branch_id', filter.branchIds);
  return where;
}

const whereOf = (conditions: string[]) =>
  conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';

/**
 * The visits of a filter, each with the first run of its user, branch and form started on or
 * after its first day, as "<start>|<id>", and the first day of the next visit of its kind. A
 * start is the device's text, compared as text: its fixed shape sorts as its time does. The index
 * of runs by user, branch, form, start and id finds each first run at once, in its order.
 */
export function dueVisitsQuery(filter: VisitFilter, dialect: Dialect) {
  const { values, param } = statement(dialect);
  const text = `SELECT v.id, v.user_id, v.branch_id, v.format_id, v.first_day, v.last_day,
      (SELECT min(w.first_day) FROM visits w
        WHERE w.user_id = v.user_id AND w.branch_id = v.branch_id AND w.format_id = v.format_id
          AND w.first_day > v.last_day) AS next_first_day,
      (SELECT p.start_date || '|' || p.id FROM polls p
        WHERE p.user_id = v.user_id AND p.branch_id = v.branch_id AND p.format_id = v.format_id
          AND p.start_date >= v.first_day ORDER BY p.start_date, p.id LIMIT 1) AS first_run
    FROM visits v ${whereOf(visitConditions(filter, param))}
    ORDER BY v.last_day, v.user_id, v.branch_id, v.format_id, v.first_day`;
  return { text, values };
}

/** A run as the query gives it, "<start>|<id>". */
function runOf(value: string | null): VisitRun | null {
  if (value === null) return null;
  const bar = value.lastIndexOf('|');
  return { id: Number(value.slice(bar + 1)), startDate: value.slice(0, bar) };
}

export interface DueVisitRow extends VisitRow {
  next_first_day: string | null;
  first_run: string | null;
}

export const dueVisit = (row: DueVisitRow): DueVisit => ({
  ...storedVisit(row),
  nextFirstDay: row.next_first_day ?? null,
  firstRun: runOf(row.first_run),
});

export const PLAN_LIST = `SELECT p.number, p.created_at, p.file_name, p.visits, p.added, p.removed,
    u.id AS user_id, u.username, u.name
  FROM visit_plans p LEFT JOIN users u ON u.id = p.created_by ORDER BY p.number`;

interface PlanRow {
  number: number;
  created_at: number;
  file_name: string;
  visits: number;
  added: number;
  removed: number;
  user_id: number | null;
  username: string | null;
  name: string | null;
}

export const planSummary = (row: PlanRow): PlanSummary => ({
  number: Number(row.number),
  createdAt: Number(row.created_at),
  createdBy:
    row.user_id === null
      ? null
      : { id: Number(row.user_id), username: row.username!, name: row.name! },
  fileName: row.file_name,
  visits: Number(row.visits),
  added: Number(row.added),
  removed: Number(row.removed),
});

/** What publishing `next` over the plan in force writes, worked out inside its transaction. */
export function planReplacement(
  current: StoredVisit[],
  next: PlanVisit[],
  latest: number,
  origin: PlanOrigin,
  dialect: Dialect,
) {
  const changes = comparePlans(current, next);
  const summary: Omit<PlanSummary, 'createdBy'> = {
    number: latest + 1,
    createdAt: origin.now ?? Date.now(),
    fileName: origin.fileName ?? '',
    visits: next.length,
    added: changes.added.length,
    removed: changes.removed.length,
  };
  const m = (n: number) => valueMark(dialect, n);
  const plan = {
    text: `INSERT INTO visit_plans (number, created_at, created_by, file_name, visits, added, removed)
      VALUES (${m(1)}, ${m(2)}, ${m(3)}, ${m(4)}, ${m(5)}, ${m(6)}, ${m(7)})`,
    values: [
      summary.number,
      summary.createdAt,
      origin.userId ?? null,
      summary.fileName,
      summary.visits,
      summary.added,
      summary.removed,
    ],
  };
  const detail = JSON.stringify({
    plan: summary.number,
    visits: summary.visits,
    added: summary.added,
    removed: summary.removed,
  });
  const audit = auditInsert(
    'visit-plan-published',
    null,
    { actorId: origin.userId, now: summary.createdAt },
    detail,
    dialect,
  );
  return { changes, summary, plan, audit };
}

export const VISIT_INSERT_SQLITE = `INSERT INTO visits
  (user_id, branch_id, format_id, first_day, last_day, plan) VALUES (?, ?, ?, ?, ?, ?)`;

interface DraftRow {
  id: string;
  created_at: number;
  created_by: number;
  base_plan: number;
  file_name: string;
  plan_json: string;
}

/** The reads of the visit plan and its drafts, the same in both engines. */
export abstract class VisitReads implements VisitRecords {
  private readonly mark: (n: number) => string;

  constructor(
    protected readonly runner: StatementRunner,
    protected readonly dialect: Dialect,
  ) {
    this.mark = (n) => valueMark(dialect, n);
  }

  abstract replacePlan(visits: PlanVisit[], origin: PlanOrigin): Promise<PlanSummary>;

  async currentPlan(): Promise<{ number: number; visits: StoredVisit[] }> {
    const [latest] = await this.runner.all<{ number: number }>({ text: LATEST_PLAN, values: [] });
    const rows = await this.runner.all<VisitRow>({ text: PLAN_VISITS, values: [] });
    return { number: Number(latest?.number ?? 0), visits: rows.map(storedVisit) };
  }

  async listPlans(): Promise<PlanSummary[]> {
    return (await this.runner.all<PlanRow>({ text: PLAN_LIST, values: [] })).map(planSummary);
  }

  async dueVisits(filter: VisitFilter): Promise<DueVisit[]> {
    return (await this.runner.all<DueVisitRow>(dueVisitsQuery(filter, this.dialect))).map(dueVisit);
  }

  async savePlanDraft(draft: PlanDraft, keepMs: number): Promise<void> {
    const m = this.mark;
    await this.runner.run({
      text: `DELETE FROM visit_drafts WHERE created_at < ${m(1)}`,
      values: [draft.createdAt - keepMs],
    });
    const json = JSON.stringify(draft.visits.map(visitCells));
    await dropDraftsBeyond(this.runner, m, VISIT_DRAFTS, draft.createdBy, json.length);
    await this.runner.run({
      text: `INSERT INTO visit_drafts (id, created_at, created_by, base_plan, file_name, plan_json)
        VALUES (${m(1)}, ${m(2)}, ${m(3)}, ${m(4)}, ${m(5)}, ${m(6)})`,
      values: [draft.id, draft.createdAt, draft.createdBy, draft.basePlan, draft.fileName, json],
    });
  }

  async planDraft(id: string): Promise<PlanDraft | undefined> {
    const [row] = await this.runner.all<DraftRow>({
      text: `SELECT id, created_at, created_by, base_plan, file_name, plan_json
        FROM visit_drafts WHERE id = ${this.mark(1)}`,
      values: [id],
    });
    return (
      row && {
        id: row.id,
        createdAt: Number(row.created_at),
        createdBy: Number(row.created_by),
        basePlan: Number(row.base_plan),
        fileName: row.file_name,
        visits: (JSON.parse(row.plan_json) as VisitCells[]).map(cellsVisit),
      }
    );
  }

  async dropPlanDraft(id: string): Promise<void> {
    await this.runner.run({
      text: `DELETE FROM visit_drafts WHERE id = ${this.mark(1)}`,
      values: [id],
    });
  }
}

/** A draft's visit, kept compact: a plan may hold tens of thousands. */
type VisitCells = [number, number, number, string, string];

const visitCells = (v: PlanVisit): VisitCells => [
  v.userId,
  v.branchId,
  v.formatId,
  v.firstDay,
  v.lastDay,
];

const cellsVisit = ([userId, branchId, formatId, firstDay, lastDay]: VisitCells): PlanVisit => ({
  userId,
  branchId,
  formatId,
  firstDay,
  lastDay,
});
