// What a new catalogue changes against the one before it: the forms added, retired and changed,
// with their question counts, and the branches added, removed and changed. Shown before an upload
// is published and beside every revision in its list.
import type { BranchRecord, Catalogue, FormatRecord } from './catalogue';

export interface FormChange {
  id: number;
  name: string;
  /** Questions before and after; one of them for a form added or retired. */
  questionsBefore?: number;
  questionsAfter?: number;
}

export interface BranchChange {
  id: number;
  name: string;
  pdi: string;
}

export interface CatalogueChanges {
  formsAdded: FormChange[];
  formsRetired: FormChange[];
  formsChanged: FormChange[];
  branchesAdded: BranchChange[];
  branchesRemoved: BranchChange[];
  /** Renamed, given another PDI or moved to another chain. */
  branchesChanged: BranchChange[];
}

const questionCount = (f: FormatRecord) =>
  Object.values(f.sections).reduce((n, s) => n + Object.keys(s.questions).length, 0);

const branch = (b: BranchRecord): BranchChange => ({ id: b.id, name: b.name, pdi: b.pdi });

/** The changes from `before` (none for the first revision) to `after`. */
export function compareCatalogues(
  before: Catalogue | undefined,
  after: Catalogue,
): CatalogueChanges {
  const old = before ?? { branches: {}, formats: {} };
  const changes: CatalogueChanges = {
    formsAdded: [],
    formsRetired: [],
    formsChanged: [],
    branchesAdded: [],
    branchesRemoved: [],
    branchesChanged: [],
  };
  for (const f of Object.values(after.formats)) {
    const was = old.formats[String(f.id)];
    if (!was) {
      changes.formsAdded.push({ id: f.id, name: f.name, questionsAfter: questionCount(f) });
    } else if (JSON.stringify(was) !== JSON.stringify(f)) {
      changes.formsChanged.push({
        id: f.id,
        name: f.name,
        questionsBefore: questionCount(was),
        questionsAfter: questionCount(f),
      });
    }
  }
  for (const f of Object.values(old.formats)) {
    if (!after.formats[String(f.id)]) {
      changes.formsRetired.push({ id: f.id, name: f.name, questionsBefore: questionCount(f) });
    }
  }
  for (const b of Object.values(after.branches)) {
    const was = old.branches[String(b.id)];
    if (!was) changes.branchesAdded.push(branch(b));
    else if (was.name !== b.name || was.pdi !== b.pdi || was.cid !== b.cid) {
      changes.branchesChanged.push(branch(b));
    }
  }
  for (const b of Object.values(old.branches)) {
    if (!after.branches[String(b.id)]) changes.branchesRemoved.push(branch(b));
  }
  return changes;
}

export const noChanges = (c: CatalogueChanges) =>
  Object.values(c).every((list) => list.length === 0);

/** One line of what changed, in the pages' words: "1 formato nuevo, 1 retirado; 3 sucursales nuevas". */
export function changesSummary(c: CatalogueChanges): string {
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const forms = [
    c.formsAdded.length && count(c.formsAdded.length, 'formato nuevo', 'formatos nuevos'),
    c.formsRetired.length && count(c.formsRetired.length, 'formato retirado', 'formatos retirados'),
    c.formsChanged.length && count(c.formsChanged.length, 'formato cambiado', 'formatos cambiados'),
  ];
  const branches = [
    c.branchesAdded.length && count(c.branchesAdded.length, 'sucursal nueva', 'sucursales nuevas'),
    c.branchesRemoved.length &&
      count(c.branchesRemoved.length, 'sucursal quitada', 'sucursales quitadas'),
    c.branchesChanged.length &&
      count(c.branchesChanged.length, 'sucursal cambiada', 'sucursales cambiadas'),
  ];
  const parts = [...forms, ...branches].filter((p): p is string => Boolean(p));
  return parts.length === 0 ? 'Sin cambios' : parts.join(', ');
}
