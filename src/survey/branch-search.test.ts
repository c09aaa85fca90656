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
