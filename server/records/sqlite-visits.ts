// The visit plan in SQLite. Publishing takes the write lock from the start, as every write here
// does: the plan it checks against cannot change before it is replaced.
import type Database from 'better-sqlite3';
import {
  LATEST_PLAN,
  PLAN_VISITS,
  planReplacement,
  storedVisit,
  VisitReads,
  VISIT_INSERT_SQLITE,
} from './visit-rows';
import {
  PlanConflict,
  type PlanOrigin,
  type PlanSummary,
  type PlanVisit,
} from '../visits/visit-records';

/**
 * Taken from the parameter of storedVisit, so the cast on the rows read below follows whatever
 * that converter accepts.
 */
type VisitRow = Parameters<typeof storedVisit>[0];

export class SqliteVisits extends VisitReads {
  constructor(private readonly db: Database.Database) {
    super(
      {
        all: async <T>(q: { text: string; values: unknown[] }) =>
          db.prepare(q.text).all(...q.values) as T[],
        run: async (q) => void db.prepare(q.text).run(...q.values),
      },
      'sqlite',
    );
  }

  async replacePlan(visits: PlanVisit[], origin: PlanOrigin): Promise<PlanSummary> {
    // The plan row, the visits and the audit entry are written in one transaction: a throw
    // anywhere inside, the conflict included, leaves the earlier plan as it was.
    const published = this.db
      .transaction(() => {
        const latest = this.db.prepare(LATEST_PLAN).pluck().get() as number;
        // With `after` 3 and a latest plan of 4 this throws PlanConflict(4) before anything is
        // written. Leaving `after` out skips the check and replaces whatever plan is there.
        if (origin.after !== undefined && latest !== origin.after) throw new PlanConflict(latest);
        const current = (this.db.prepare(PLAN_VISITS).all() as VisitRow[]).map(storedVisit);
        const { changes, summary, plan, audit } = planReplacement(
          current,
          visits,
          latest,
          origin,
          'sqlite',
        );
        this.db.prepare(plan.text).run(...plan.values);
        const remove = this.db.prepare('DELETE FROM visits WHERE id = ?');
        // A visit in neither list of changes is not touched, so its row keeps its id and plan
        // number.
        for (const visit of changes.removed) remove.run(visit.id);
        const add = this.db.prepare(VISIT_INSERT_SQLITE);
        for (const v of changes.added) {
          add.run(v.userId, v.branchId, v.formatId, v.firstDay, v.lastDay, summary.number);
        }
        this.db.prepare(audit.text).run(...audit.values);
        return summary;
      })
      .immediate();
    // Read back after the commit, because the caller gets the entry as listPlans gives it. The
    // assertion holds as long as the plan just inserted is in that list.
    return (await this.listPlans()).find((p) => p.number === published.number)!;
  }
}
