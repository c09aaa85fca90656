// The visit plan in PostgreSQL, shared by every server process. Publishing holds a lock on the
// publishings that the others' wait for: the plan it checks against cannot change before it is
// replaced, and of two published at once from the same plan, the second is refused.
import type pg from 'pg';
import { inTransaction } from './postgres-pool';
import {
  dueVisit,
  dueVisitsQuery,
  LATEST_PLAN,
  PLAN_VISITS,
  planReplacement,
  storedVisit,
  VisitReads,
  type DueVisitRow,
} from './visit-rows';
import {
  PlanConflict,
  type DueVisit,
  type PlanOrigin,
  type PlanSummary,
  type PlanVisit,
  type VisitFilter,
} from '../visits/visit-records';

type VisitRow = Parameters<typeof storedVisit>[0];

export class PostgresVisits extends VisitReads {
  constructor(private readonly pool: pg.Pool) {
    super(
      {
        all: async <T>(q: { text: string; values: unknown[] }) => (await pool.query(q)).rows as T[],
        run: async (q) => void (await pool.query(q)),
      },
      'postgres',
    );
  }

  /**
   * A few quick lookups per visit, which the planner prices, for thousands of visits, as a query
   * worth compiling: compiling it takes longer than running it does.
   */
  override async dueVisits(filter: VisitFilter): Promise<DueVisit[]> {
    return inTransaction(this.pool, async (c) => {
      await c.query('SET LOCAL jit = off');
      return (await c.query<DueVisitRow>(dueVisitsQuery(filter, 'postgres'))).rows.map(dueVisit);
    });
  }

  async replacePlan(visits: PlanVisit[], origin: PlanOrigin): Promise<PlanSummary> {
    const published = await inTransaction(this.pool, async (c) => {
      // Reads stay open to everyone; a second publishing waits for this one to commit.
      await c.query('LOCK TABLE visit_plans IN SHARE ROW EXCLUSIVE MODE');
      const latest = Number((await c.query(LATEST_PLAN)).rows[0].number);
      if (origin.after !== undefined && latest !== origin.after) throw new PlanConflict(latest);
      const current = (await c.query<VisitRow>(PLAN_VISITS)).rows.map(storedVisit);
      const { changes, summary, plan, audit } = planReplacement(
        current,
        visits,
        latest,
        origin,
        'postgres',
      );
      await c.query(plan);
      if (changes.removed.length > 0) {
        await c.query('DELETE FROM visits WHERE id = ANY($1::bigint[])', [
          changes.removed.map((v) => v.id),
        ]);
      }
      if (changes.added.length > 0) {
        // One statement for all of them, a column at a time.
        const column = <T>(pick: (v: PlanVisit) => T) => changes.added.map(pick);
        await c.query(
          `INSERT INTO visits (user_id, branch_id, format_id, first_day, last_day, plan)
           SELECT u, b, f, d1, d2, $6 FROM unnest($1::bigint[], $2::bigint[], $3::bigint[],
             $4::text[], $5::text[]) AS added (u, b, f, d1, d2)`,
          [
            column((v) => v.userId),
            column((v) => v.branchId),
            column((v) => v.formatId),
            column((v) => v.firstDay),
            column((v) => v.lastDay),
            summary.number,
          ],
        );
      }
      await c.query(audit);
      return summary;
    });
    return (await this.listPlans()).find((p) => p.number === published.number)!;
  }
}
