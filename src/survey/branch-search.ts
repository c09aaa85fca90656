import type { BranchEntry } from '../state/model';

/** A row of the branch list: a branch, or the one row that says that none matched. */
export interface BranchRow {
  id: number;
  title: string;
  pdi?: string | null;
  cadena_id?: number | string;
}

export const NO_MATCH_TITLE = 'No se encontraron sucursales';

/** The row shown when nothing matched; picking it chooses no branch (id 0). */
export const NO_MATCH_ROW: BranchRow = Object.freeze({ id: 0, title: NO_MATCH_TITLE });

/**
 * The branches whose title or PDI holds the query in its lower-case or its upper-case form,
 * in list order. The query is taken literally (no trimming, no pattern) and each test is an
 * exact substring test, so a mixed-case "Centro" finds "centro" and "CENTRO" but not "Centro".
 * Empty text gives an empty list; no match gives the single row that says so.
 */
export function searchBranches(
  branches: readonly BranchEntry[],
  query: string,
): readonly BranchRow[] {
  if (query === '') return [];
  const lower = query.toLowerCase();
  const upper = query.toUpperCase();
  const found: BranchRow[] = [];
  // Digits and signs have no case: one test per field is enough then.
  if (lower === upper) {
    for (let i = 0; i < branches.length; i++) {
      const b = branches[i]!;
      if (holds(b.title, lower) || holds(b.pdi, lower)) found.push(b);
    }
  } else {
    for (let i = 0; i < branches.length; i++) {
      const b = branches[i]!;
      const { title, pdi } = b;
      if (holds(title, lower) || holds(pdi, lower) || holds(title, upper) || holds(pdi, upper)) {
        found.push(b);
      }
    }
  }
  return found.length > 0 ? found : [NO_MATCH_ROW];
}

/** A title or PDI read from the table may be missing; such a field matches nothing. */
function holds(field: string | null | undefined, part: string): boolean {
  return typeof field === 'string' && field.includes(part);
}
