// What the visit plan asks of the records: the plan as it stands, each publishing of a new one
// with what it changed (and its line in the audit list, in the same transaction), the visits due
// within some days with the runs that may have done them, and the plans checked in the pages and
// waiting to be published. The record stores keep to it (records/store.ts), each in its engine.

/** A visit as a plan names it: who, where, with which form, and the days it may be made in. */
export interface PlanVisit {
  userId: number;
  branchId: number;
  formatId: number;
  /** Days of the operation's zone, YYYY-MM-DD; the last is the first or after it. */
  firstDay: string;
  lastDay: string;
}

/** A visit of the published plan. */
export interface StoredVisit extends PlanVisit {
  id: number;
}

/** A received run as a visit is matched with it, by when it was started. */
export interface VisitRun {
  id: number;
  /** The device's own wall-clock time of its start, as it came: YYYY-MM-DD HH:MM:SS. */
  startDate: string;
}

/**
 * A visit with what decides its state: the first run of its user, branch and form started on
 * or after its first day (within its days, or after them), and the first day of the next visit
 * of the same user, branch and form.
 */
export interface DueVisit extends StoredVisit {
  firstRun: VisitRun | null;
  /** A run started from that day on is the next visit's, not a late one of this. */
  nextFirstDay: string | null;
}

/** Which visits: those due (last day) within some days, of some users, forms and branches. */
export interface VisitFilter {
  /** The last day on or after this day. */
  dueFrom?: string;
  /** The last day on or before this day. */
  dueTo?: string;
  /** The first day on or before this day. */
  startsBy?: string;
  userIds?: number[];
  formatId?: number;
  branchIds?: number[];
}

/** One publishing of the plan. */
export interface PlanSummary {
  /** 1, 2, 3, ... in the order published; the highest is the plan in force. */
  number: number;
  createdAt: number;
  /** Who published it; null from the command line. */
  createdBy: { id: number; username: string; name: string } | null;
  fileName: string;
  visits: number;
  added: number;
  removed: number;
}

/** Who publishes a plan, and when. */
export interface PlanOrigin {
  /** The administrator in the pages; none from the command line. */
  userId?: number;
  /** In ms; now unless told. */
  now?: number;
  /**
   * The plan a new one was checked against, when it must follow that one: if another has been
   * published since, nothing changes and PlanConflict is thrown.
   */
  after?: number;
  fileName?: string;
}

/** Another plan was published since the one a new plan was checked against. */
export class PlanConflict extends Error {
  constructor(readonly latest: number) {
    super(`plan ${latest} was published meanwhile`);
  }
}

/** A plan checked in the pages, waiting to be published by whoever uploaded it. */
export interface PlanDraft {
  id: string;
  createdAt: number;
  createdBy: number;
  /** The plan in force when it was checked: what the check compared it with. */
  basePlan: number;
  fileName: string;
  visits: PlanVisit[];
}

export interface VisitRecords {
  /** Every visit of the plan in force, and that plan's number (0 before the first). */
  currentPlan(): Promise<{ number: number; visits: StoredVisit[] }>;
  /**
   * Makes `visits` the plan: the visits it does not hold are removed, those it adds are added,
   * and the publishing is numbered and written to the audit list, all in one transaction.
   */
  replacePlan(visits: PlanVisit[], origin: PlanOrigin): Promise<PlanSummary>;
  /** Every publishing of the plan, oldest first. */
  listPlans(): Promise<PlanSummary[]>;
  /** The visits a filter names with the runs that may have done them, by last day and user. */
  dueVisits(filter: VisitFilter): Promise<DueVisit[]>;

  /**
   * Keeps a checked plan, and forgets those older than `keepMs`, and the administrator's older
   * ones past the bounds a catalogue's drafts have (records/catalogue-drafts.ts).
   */
  savePlanDraft(draft: PlanDraft, keepMs: number): Promise<void>;
  planDraft(id: string): Promise<PlanDraft | undefined>;
  dropPlanDraft(id: string): Promise<void>;
}
