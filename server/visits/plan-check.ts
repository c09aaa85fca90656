// The check of a visit plan before it is published: every fault found, each at its row and column,
// so that a file is mended in one go. A visit names a field user who may sign in, a branch of the
// catalogue by its PDI or id, a form of the catalogue by its id or title whose chains hold that
// branch, and its days, the last not before the first. No visit may be in the plan twice, and two
// visits of one user, branch and form may not share a day: a run that day would do both.
import type { BranchRecord, CatalogueIndex, FormatIndexEntry } from '../catalogue/catalogue';
import { FAULTS_KEPT, type FileFault } from '../catalogue/workbook-rows';
import { calendarDay } from '../time-zone';
import { visitKey } from './plan';
import {
  PLAN_LAYOUT,
  type PlanCell,
  type PlanMember,
  type PlanRow,
  type PlanRows,
} from './plan-sheet';
import type { PlanVisit } from './visit-records';

/** A user as a plan may name them. */
export interface PlanUser {
  id: number;
  username: string;
  name: string;
  role: string;
  deactivatedAt: number | null;
}

/** What a plan is checked against: the users, and the catalogue handed out now. */
export interface PlanContext {
  users: readonly PlanUser[];
  index: CatalogueIndex;
}

export interface CheckedPlan {
  /** Only when there is no fault. */
  visits?: PlanVisit[];
  /** The first faults by row and column, `FAULTS_KEPT` at most. */
  faults: FileFault[];
  /** How many faults it has in all. */
  faultCount: number;
}

/** Text as names are compared: without accents, case or surrounding blanks. */
const folded = (value: string) =>
  value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();

/** A cell as the text a person typed, or undefined for a date, a fault or nothing. */
function typed(cell: PlanCell): string | undefined {
  if (typeof cell === 'string') return cell.trim() === '' ? undefined : cell.trim();
  if (typeof cell === 'number' || typeof cell === 'boolean') return String(cell);
  return undefined;
}

/** The day of a date cell or of a date typed as YYYY-MM-DD or DD/MM/YYYY. */
function dayOf(cell: PlanCell): string | undefined {
  if (cell !== null && typeof cell === 'object' && 'day' in cell) return cell.day;
  if (typeof cell !== 'string') return undefined;
  const text = cell.trim();
  if (calendarDay(text)) return text;
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!match) return undefined;
  const day = `${match[3]}-${match[2]!.padStart(2, '0')}-${match[1]!.padStart(2, '0')}`;
  return calendarDay(day) ? day : undefined;
}

/** The names of a plan's users, branches and forms, to find each row's. */
class Names {
  private readonly users = new Map<string, PlanUser>();
  private readonly foldedUsers = new Map<string, PlanUser[]>();
  private readonly pdis = new Map<string, BranchRecord>();
  private readonly titles = new Map<string, FormatIndexEntry[]>();

  constructor(readonly context: PlanContext) {
    for (const user of context.users) {
      this.users.set(user.username, user);
      const key = folded(user.username);
      this.foldedUsers.set(key, [...(this.foldedUsers.get(key) ?? []), user]);
    }
    for (const branch of context.index.branches.values()) this.pdis.set(branch.pdi.trim(), branch);
    for (const format of context.index.formats.values()) {
      const key = folded(format.name);
      this.titles.set(key, [...(this.titles.get(key) ?? []), format]);
    }
  }

  /** The user of a user name as typed, in its case or, if it is one user's only, in any. */
  user(text: string): PlanUser | undefined {
    const exact = this.users.get(text);
    if (exact) return exact;
    const alike = this.foldedUsers.get(folded(text)) ?? [];
    return alike.length === 1 ? alike[0] : undefined;
  }

  /** A branch by its PDI, or else by its id. */
  branch(text: string): BranchRecord | undefined {
    const byPdi = this.pdis.get(text);
    if (byPdi) return byPdi;
    return /^\d{1,15}$/.test(text) ? this.context.index.branches.get(Number(text)) : undefined;
  }

  /** The forms of an id, or of a title. */
  formats(text: string): FormatIndexEntry[] {
    if (/^\d{1,15}$/.test(text)) {
      const byId = this.context.index.formats.get(Number(text));
      if (byId) return [byId];
    }
    return this.titles.get(folded(text)) ?? [];
  }
}

/** A row read into a visit, with the faults of its cells noted. */
type RowVisit = PlanVisit & { row: PlanRow };

class PlanCheck {
  /** The first faults by row and column, cut back to `FAULTS_KEPT` whenever twice as many. */
  private kept: FoundFault[] = [];
  faultCount = 0;
  readonly names: Names;
  /** A workbook's faults name its sheet; a CSV file has none. */
  private readonly sheet: string | undefined;

  constructor(read: PlanRows, context: PlanContext) {
    for (const fault of read.faults) this.add(fault);
    this.names = new Names(context);
    this.sheet = read.kind === 'xlsx' ? PLAN_LAYOUT.sheet : undefined;
  }

  /**
   * Notes a fault. A sheet of 100,000 faulty rows has several each: only the first few hundred
   * are kept, by row, so that neither the check nor its page grows with them.
   */
  private add(fault: FileFault): void {
    this.kept.push({ fault, i: this.faultCount++ });
    if (this.kept.length >= 2 * FAULTS_KEPT) this.kept = inRowOrder(this.kept);
  }

  get faults(): FileFault[] {
    return inRowOrder(this.kept).map(({ fault }) => fault);
  }

  at(row: PlanRow, member: PlanMember, message: string): undefined {
    const column = PLAN_LAYOUT.columns.find((c) => c.member === member)!;
    this.add({
      ...(this.sheet === undefined ? {} : { sheet: this.sheet }),
      row: row.row,
      column: column.header,
      letter: row.letters.get(member),
      message,
    });
    return undefined;
  }

  /** The cell's text, or undefined after noting that it is missing or holds no text. */
  text(row: PlanRow, member: PlanMember, missing: string): string | undefined {
    const cell = row.cells.get(member) ?? null;
    const text = typed(cell);
    if (text !== undefined) return text;
    if (cell !== null && typeof cell === 'object' && 'bad' in cell) {
      return this.at(row, member, `La celda tiene ${cell.bad}.`);
    }
    if (cell !== null && typeof cell === 'object') {
      return this.at(row, member, 'Debe ser un texto, no una fecha.');
    }
    return this.at(row, member, missing);
  }

  user(row: PlanRow): PlanUser | undefined {
    const text = this.text(row, 'user', 'Falta el usuario.');
    if (text === undefined) return undefined;
    const user = this.names.user(text);
    if (!user) return this.at(row, 'user', `No hay ningún usuario «${text}».`);
    if (user.role !== 'field') {
      return this.at(
        row,
        'user',
        `«${user.username}» no es personal de campo: no usa la aplicación.`,
      );
    }
    if (user.deactivatedAt !== null) {
      return this.at(row, 'user', `«${user.username}» está desactivado: ya no puede entrar.`);
    }
    return user;
  }

  branch(row: PlanRow): BranchRecord | undefined {
    const text = this.text(row, 'branch', 'Falta el PDI (o el id) de la sucursal.');
    if (text === undefined) return undefined;
    return (
      this.names.branch(text) ??
      this.at(row, 'branch', `No hay ninguna sucursal con el PDI o el id «${text}».`)
    );
  }

  format(row: PlanRow, branch: BranchRecord | undefined): FormatIndexEntry | undefined {
    const text = this.text(row, 'format', 'Falta el formato (su id o su nombre).');
    if (text === undefined) return undefined;
    const found = this.names.formats(text);
    if (found.length === 0) return this.at(row, 'format', `No hay ningún formato «${text}».`);
    if (found.length > 1) {
      return this.at(row, 'format', `Hay ${found.length} formatos «${text}»: escribe su id.`);
    }
    const format = found[0]!;
    if (branch && !format.chains.includes(branch.cid)) {
      return this.at(
        row,
        'format',
        `«${format.name}» no se contesta en ${branch.name} (PDI ${branch.pdi}): su cadena ${branch.cid} no es de las del formato.`,
      );
    }
    return format;
  }

  day(row: PlanRow, member: 'from' | 'to'): string | undefined {
    const cell = row.cells.get(member) ?? null;
    const day = dayOf(cell);
    if (day !== undefined) return day;
    if (cell === null || (typeof cell === 'string' && cell.trim() === '')) {
      return this.at(row, member, 'Falta la fecha.');
    }
    if (typeof cell === 'object' && 'bad' in cell) {
      return this.at(row, member, `La celda tiene ${cell.bad}.`);
    }
    if (typeof cell === 'object') {
      return this.at(
        row,
        member,
        'La fecha de la celda no se puede leer: escríbela como AAAA-MM-DD.',
      );
    }
    return this.at(row, member, `«${String(cell)}» no es una fecha: escríbela como AAAA-MM-DD.`);
  }

  visit(row: PlanRow): RowVisit | undefined {
    const user = this.user(row);
    const branch = this.branch(row);
    const format = this.format(row, branch);
    const firstDay = this.day(row, 'from');
    const lastDay = this.day(row, 'to');
    if (firstDay !== undefined && lastDay !== undefined && lastDay < firstDay) {
      this.at(row, 'to', `«Hasta» (${lastDay}) es antes de «Desde» (${firstDay}).`);
      return undefined;
    }
    if (!user || !branch || !format || firstDay === undefined || lastDay === undefined) {
      return undefined;
    }
    return { userId: user.id, branchId: branch.id, formatId: format.id, firstDay, lastDay, row };
  }

  /** Faults for a visit that repeats one, or shares a day with one of its user, branch and form. */
  repeats(visits: readonly RowVisit[]): void {
    const seen = new Map<string, RowVisit>();
    const kinds = new Map<string, RowVisit[]>();
    for (const visit of visits) {
      const first = seen.get(visitKey(visit));
      if (first) {
        this.at(visit.row, 'user', `La visita se repite: ya está en la fila ${first.row.row}.`);
        continue;
      }
      seen.set(visitKey(visit), visit);
      const kind = `${visit.userId}:${visit.branchId}:${visit.formatId}`;
      kinds.set(kind, [...(kinds.get(kind) ?? []), visit]);
    }
    for (const same of kinds.values()) {
      const byDays = [...same].sort((a, b) => (a.firstDay < b.firstDay ? -1 : 1));
      let reach = byDays[0]!;
      for (const visit of byDays.slice(1)) {
        if (visit.firstDay <= reach.lastDay) {
          // Told at the later row of the two, naming the earlier one.
          const [first, later] = reach.row.row < visit.row.row ? [reach, visit] : [visit, reach];
          this.at(
            later.row,
            'from',
            `Se cruza con la visita de la fila ${first.row.row} (mismo usuario, sucursal y formato, del ${first.firstDay} al ${first.lastDay}).`,
          );
        }
        if (visit.lastDay > reach.lastDay) reach = visit;
      }
    }
  }
}

const COLUMN_ORDER = new Map(PLAN_LAYOUT.columns.map((c, i) => [c.header, i]));

/** A fault, and its place among those found. */
interface FoundFault {
  fault: FileFault;
  i: number;
}

/** The first `FAULTS_KEPT` faults by row, and within a row by column, as the file is read. */
const inRowOrder = (faults: FoundFault[]) =>
  [...faults]
    .sort(
      (a, b) =>
        (a.fault.row ?? 0) - (b.fault.row ?? 0) ||
        (COLUMN_ORDER.get(a.fault.column ?? '') ?? -1) -
          (COLUMN_ORDER.get(b.fault.column ?? '') ?? -1) ||
        a.i - b.i,
    )
    .slice(0, FAULTS_KEPT);

/** Checks the rows of a plan file; the visits, in the file's order, only when none has a fault. */
export function checkPlanRows(read: PlanRows, context: PlanContext): CheckedPlan {
  const check = new PlanCheck(read, context);
  if (!read.readable) return { faults: check.faults, faultCount: check.faultCount };
  const visits = read.rows
    .map((row) => check.visit(row))
    .filter((v): v is RowVisit => v !== undefined);
  check.repeats(visits);
  if (check.faultCount > 0) return { faults: check.faults, faultCount: check.faultCount };
  return { visits: visits.map(({ row: _row, ...visit }) => visit), faults: [], faultCount: 0 };
}
