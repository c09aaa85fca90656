// The list's filters and pages as they travel in the address: a plain GET form, so that a filtered
// list can be bookmarked, sent on, and exported as it is shown.
import type { CatalogueIndex } from '../catalogue';
import type { RunCursor, RunFilter } from '../records/run-list';
import type { RecordStore } from '../records/store';

const pad = (n: number) => String(n).padStart(2, '0');

/** A time of the server's clock as the app writes times: YYYY-MM-DD HH:MM:SS, local. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The start of a day (YYYY-MM-DD) of the server's clock, in ms; undefined for no such day. */
export function dayStart(text: string, daysLater = 0): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  date.setDate(date.getDate() + daysLater);
  return date.getTime();
}

/** What the filter form holds, as typed. */
export interface FilterInput {
  desde: string;
  hasta: string;
  usuario: string;
  formato: string;
  sucursal: string;
}

export const FILTER_NAMES: ReadonlyArray<keyof FilterInput> = [
  'desde',
  'hasta',
  'usuario',
  'formato',
  'sucursal',
];

export interface ReadFilters {
  input: FilterInput;
  filter: RunFilter;
  /** What could not be taken, to say so on the page. */
  problems: string[];
  /** A filter names nothing there is (an unknown user or branch): no run can match. */
  nothing: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, 200) : '');

/** Reads the filters of a request's query; names and codes are looked up. */
export async function readFilters(
  query: Record<string, unknown>,
  store: RecordStore,
  index: CatalogueIndex,
): Promise<ReadFilters> {
  const input = Object.fromEntries(
    FILTER_NAMES.map((name) => [name, text(query[name])]),
  ) as unknown as FilterInput;
  const filter: RunFilter = {};
  const problems: string[] = [];
  let nothing = false;
  if (input.desde !== '') {
    const from = dayStart(input.desde);
    if (from === undefined) problems.push(`La fecha «${input.desde}» no es válida.`);
    else filter.receivedFrom = from;
  }
  if (input.hasta !== '') {
    // The whole of the last day.
    const before = dayStart(input.hasta, 1);
    if (before === undefined) problems.push(`La fecha «${input.hasta}» no es válida.`);
    else filter.receivedBefore = before;
  }
  if (input.usuario !== '') {
    const user = await store.findUser(input.usuario);
    if (user) filter.userId = user.id;
    else {
      problems.push(`No hay ningún usuario «${input.usuario}».`);
      nothing = true;
    }
  }
  if (input.formato !== '') {
    const id = /^\d{1,15}$/.test(input.formato) ? Number(input.formato) : undefined;
    if (id === undefined) problems.push(`El formato «${input.formato}» no es válido.`);
    else filter.formatId = id;
  }
  if (input.sucursal !== '') {
    const wanted = input.sucursal.toLowerCase();
    const branch = [...index.branches.values()].find((b) => b.pdi.toLowerCase() === wanted);
    if (branch) filter.branchId = branch.id;
    else {
      problems.push(`No hay ninguna sucursal con el PDI «${input.sucursal}».`);
      nothing = true;
    }
  }
  return { input, filter, problems, nothing };
}

/** A place in the list as the address carries it: "<received ms>.<id>". */
export function readCursor(value: unknown): RunCursor | undefined {
  const match = typeof value === 'string' ? /^(\d{1,15})\.(\d{1,15})$/.exec(value) : null;
  return match ? { receivedAt: Number(match[1]), id: Number(match[2]) } : undefined;
}

export const cursorText = (c: RunCursor) => `${c.receivedAt}.${c.id}`;

/** The query string of the filters in use, with more parameters after them. */
export function filterQuery(input: FilterInput, more: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const name of FILTER_NAMES) if (input[name] !== '') params.set(name, input[name]);
  for (const [name, value] of Object.entries(more)) params.set(name, value);
  const query = params.toString();
  return query === '' ? '' : `?${query}`;
}
