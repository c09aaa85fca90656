import { describe, expect, it } from 'vitest';
import type { BranchEntry } from '../state/model';
import { NO_MATCH_ROW, searchBranches } from './branch-search';

const branch = (id: number, title: string, pdi: string | null = ''): BranchEntry =>
  ({ id, title, pdi, cadena_id: 3 }) as BranchEntry;

const LIST: BranchEntry[] = [
  branch(1, 'PLAZA SUR', 'P-0012'),
  branch(2, 'sur norte', 'X9'),
  branch(3, 'Plaza Sur', 'A1'),
  branch(4, 'Centro (Norte)', 'C.120'),
  branch(5, 'centro histórico', '7712'),
  branch(6, 'CENTRO SUR', null),
  branch(7, 'Peñón', 'Ñ-01'),
  branch(8, 'ÉXITO', ''),
  branch(9, 'STRASSE 5', 'Z'),
  branch(10, 'Mercado', 'sur-44'),
];

const ids = (rows: readonly { id: number }[]) => rows.map((r) => r.id);

describe('branch search', () => {
  it.each([
    // Upper-case form finds PLAZA SUR and CENTRO SUR, lower-case form sur norte and the PDI
    // sur-44; Plaza Sur holds neither form.
    { query: 'sur', found: [1, 2, 6, 10] },
    { query: 'SUR', found: [1, 2, 6, 10] },
    { query: 'Sur', found: [1, 2, 6, 10] },
    // Digits have no case: every title or PDI that holds "12".
    { query: '12', found: [1, 4, 5] },
    // Signs are taken literally, never as a pattern.
    { query: '(', found: [4] },
    { query: '.', found: [4] },
    { query: '.*', found: [NO_MATCH_ROW.id] },
    // Mixed case matches only the all-lower or all-upper spelling.
    { query: 'Centro', found: [5, 6] },
    // The text is not trimmed.
    { query: ' sur', found: [1, 6] },
    // Accented letters change case too, in both directions, and ß grows to SS.
    { query: 'ñ', found: [7] },
    { query: 'PEÑÓN', found: [NO_MATCH_ROW.id] },
    { query: 'peñón', found: [NO_MATCH_ROW.id] },
    { query: 'éxito', found: [8] },
    { query: 'straße', found: [9] },
    // A missing PDI matches nothing, not even the text "null".
    { query: 'z', found: [1, 3, 9] },
    { query: 'null', found: [NO_MATCH_ROW.id] },
    { query: 'nada', found: [NO_MATCH_ROW.id] },
  ])('"$query" finds $found', ({ query, found }) => {
    expect(ids(searchBranches(LIST, query))).toEqual(found);
  });

  it('keeps the order of the list and hands back its own entries', () => {
    const found = searchBranches(LIST, 'sur');
    expect(found).toEqual([LIST[0], LIST[1], LIST[5], LIST[9]]);
    expect(found[2]).toBe(LIST[5]);
  });

  it('gives nothing for empty text, and the single no-match row over an empty list', () => {
    expect(searchBranches(LIST, '')).toEqual([]);
    expect(searchBranches([], 'a')).toEqual([{ id: 0, title: 'No se encontraron sucursales' }]);
  });
});

describe('branch search over a long list', () => {
  /** The rule in its plainest words, to hold the fast search to it. */
  const reference = (branches: readonly BranchEntry[], query: string) => {
    if (query === '') return [];
    const forms = [query.toLowerCase(), query.toUpperCase()];
    const holds = (f: unknown, p: string) => typeof f === 'string' && f.includes(p);
    const found = branches.filter((b) => forms.some((p) => holds(b.title, p) || holds(b.pdi, p)));
    return found.length > 0 ? found : [NO_MATCH_ROW];
  };

  // Letters with and without case, letters whose case forms differ in length, signs, blanks,
  // and the character the fast search keeps between fields.
  const ALPHABET = ['a', 'A', 'b', 'ñ', 'Ñ', 'ß', 'S', 'İ', 'i', '(', '.', ' ', '1', '2', '\u0000'];

  it('finds exactly what the plain rule finds, in the same order', () => {
    let seed = 7;
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    const word = (max: number) =>
      Array.from({ length: next(max + 1) }, () => ALPHABET[next(ALPHABET.length)]).join('');
    for (let round = 0; round < 40; round++) {
      const list = Array.from({ length: 1 + next(300) }, (_, i) =>
        branch(i + 1, word(6), next(5) === 0 ? null : word(4)),
      );
      for (let k = 0; k < 40; k++) {
        const query = word(3) || 'a';
        expect(ids(searchBranches(list, query)), JSON.stringify({ query, round })).toEqual(
          ids(reference(list, query)),
        );
      }
    }
  });

  it('a list that grows is a new list, and its new branches are found', () => {
    const first = [branch(1, 'PLAZA SUR')];
    expect(ids(searchBranches(first, 'sur'))).toEqual([1]);
    const grown = [...first, branch(2, 'sur norte')];
    expect(ids(searchBranches(grown, 'sur'))).toEqual([1, 2]);
    expect(ids(searchBranches(first, 'sur'))).toEqual([1]);
  });
});
