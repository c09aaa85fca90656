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
 *
 * The list is taken as it is at the first search over it: lists from the store are never
 * changed in place (a list that grows is a new list).
 */
export function searchBranches(
  branches: readonly BranchEntry[],
  query: string,
): readonly BranchRow[] {
  if (query === '') return [];
  const lower = query.toLowerCase();
  const upper = query.toUpperCase();
  const found =
    lower.includes(SEPARATOR) || upper.includes(SEPARATOR)
      ? searchEach(branches, lower, upper)
      : searchJoined(branches, lower, upper);
  return found.length > 0 ? found : [NO_MATCH_ROW];
}

// Each keystroke searches the whole list, which may hold many thousands of branches. Four
// substring tests per branch cost several times one native search through a single text, so
// every list is also kept as one text: each branch's title and PDI, each followed by the
// separator. A query without the separator cannot match across two fields, and the place of
// each match names its branch.
const SEPARATOR = '\u0000';

interface Joined {
  text: string;
  /** Where each branch's part of the text begins, and one more for the end of the text. */
  starts: Int32Array;
}

const joinedLists = new WeakMap<readonly BranchEntry[], Joined>();

const text = (field: unknown): string => (typeof field === 'string' ? field : '');

function joinedOf(branches: readonly BranchEntry[]): Joined {
  let joined = joinedLists.get(branches);
  if (joined) return joined;
  const parts: string[] = new Array(branches.length);
  const starts = new Int32Array(branches.length + 1);
  let at = 0;
  for (let i = 0; i < branches.length; i++) {
    const b = branches[i]!;
    const part = text(b.title) + SEPARATOR + text(b.pdi) + SEPARATOR;
    parts[i] = part;
    starts[i] = at;
    at += part.length;
  }
  starts[branches.length] = at;
  joined = { text: parts.join(''), starts };
  joinedLists.set(branches, joined);
  return joined;
}

/** Marks every branch whose part of the text holds `part`. */
function mark({ text: all, starts }: Joined, part: string, hits: Uint8Array): void {
  let branch = 0;
  let from = 0;
  for (;;) {
    const at = all.indexOf(part, from);
    if (at < 0) return;
    // Matches come in text order: the branch is the last one starting at or before `at`,
    // most often the very next one when many branches match.
    if (starts[branch + 1]! <= at) {
      let lo = branch + 1;
      let hi = starts.length - 2;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid]! <= at) lo = mid;
        else hi = mid - 1;
      }
      branch = lo;
    }
    hits[branch] = 1;
    // One match is enough for a branch: go on from the next one.
    from = starts[++branch]!;
    if (branch >= hits.length) return;
  }
}

function searchJoined(branches: readonly BranchEntry[], lower: string, upper: string) {
  const joined = joinedOf(branches);
  const hits = new Uint8Array(branches.length);
  mark(joined, lower, hits);
  if (upper !== lower) mark(joined, upper, hits);
  const found: BranchRow[] = [];
  for (let i = 0; i < hits.length; i++) if (hits[i]) found.push(branches[i]!);
  return found;
}

/** The plain walk, for the rare query that holds the separator itself. */
function searchEach(branches: readonly BranchEntry[], lower: string, upper: string) {
  const found: BranchRow[] = [];
  for (const b of branches) {
    const title = text(b.title);
    const pdi = text(b.pdi);
    if (
      title.includes(lower) ||
      pdi.includes(lower) ||
      title.includes(upper) ||
      pdi.includes(upper)
    ) {
      found.push(b);
    }
  }
  return found;
}
