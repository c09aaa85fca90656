// The list's filters and pages as they travel in the address: a plain GET form, so that a filtered
// list can be bookmarked, sent on, and exported as it is shown.
import type { CatalogueIndex } from '../catalogue/catalogue';
import type { CatalogueHistory } from '../catalogue/history';
import type { RunCursor, RunFilter } from '../records/run-list';
import type { RecordStore } from '../records/store';
import { reviewStateOfSlug } from '../reviews/review-states';
import { addDays, calendarDay, zoneDay, zoneDayStart } from '../time-zone';

/** What the filter form holds, as typed. */
export interface FilterInput {
  desde: string;
  hasta: string;
  usuario: string;
  formato: string;
  sucursal: string;
  cadena: string;
  /** A review state's slug, or AWAITING_REDO. */
  revision: string;
}

export const FILTER_NAMES: ReadonlyArray<keyof FilterInput> = [
  'desde',
  'hasta',
  'usuario',
  'formato',
  'sucursal',
  'cadena',
  'revision',
];

/** The review filter's value for the runs under observation or rejected, not yet redone. */
export const AWAITING_REDO = 'por-rehacer';

export interface ReadFilters {
  input: FilterInput;
  filter: RunFilter;
  /** What could not be taken, to say so on the page. */
  problems: string[];
  /** What a part of a name was found to match, where it is more than one. */
  matches: string[];
  /** A filter names nothing there is (an unknown user or branch): no run can match. */
  nothing: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, 200) : '');

/** Text as the filters compare it: without accents, case or surrounding blanks. */
export const folded = (value: string) =>
  value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();

/**
 * The items one of whose names is `wanted`, or failing that contains it, ignoring case and
 * accents: a name typed whole finds that one only, part of one finds all that have it.
 */
export function matching<T>(items: Iterable<T>, wanted: string, names: (item: T) => string[]): T[] {
  const want = folded(wanted);
  const all = [...items].map((item) => ({ item, names: names(item).map(folded) }));
  const exact = all.filter((a) => a.names.some((n) => n === want));
  return (exact.length > 0 ? exact : all.filter((a) => a.names.some((n) => n.includes(want)))).map(
    (a) => a.item,
  );
}

/** The chains of the catalogue's branches, with how many branches each has. */
export function chainsOf(index: CatalogueIndex): Map<number, number> {
  const chains = new Map<number, number>();
  for (const branch of index.branches.values()) {
    chains.set(branch.cid, (chains.get(branch.cid) ?? 0) + 1);
  }
  return new Map([...chains].sort((a, b) => a[0] - b[0]));
}

const listed = (names: string[]) =>
  names.length <= 5
    ? names.join(', ')
    : `${names.slice(0, 5).join(', ')} y ${names.length - 5} más`;

/**
 * Reads the filters of a request's query. The user and the branch are found by part of their
 * names (user name or full name; branch name or PDI), the days are days of `zone`.
 */
export async function readFilters(
  query: Record<string, unknown>,
  store: Pick<RecordStore, 'listUsers'>,
  index: CatalogueIndex,
  zone: string,
): Promise<ReadFilters> {
  const input = Object.fromEntries(
    FILTER_NAMES.map((name) => [name, text(query[name])]),
  ) as unknown as FilterInput;
  const filter: RunFilter = {};
  const problems: string[] = [];
  const matches: string[] = [];
  let nothing = false;
  if (input.desde !== '') {
    const from = zoneDayStart(input.desde, zone);
    if (from === undefined) problems.push(`La fecha «${input.desde}» no es válida.`);
    else filter.receivedFrom = from;
  }
  if (input.hasta !== '') {
    // The whole of the last day.
    const before = zoneDayStart(input.hasta, zone, 1);
    if (before === undefined) problems.push(`La fecha «${input.hasta}» no es válida.`);
    else filter.receivedBefore = before;
  }
  if (input.usuario !== '') {
    const field = (await store.listUsers()).filter((u) => u.role === 'field');
    const users = matching(field, input.usuario, (u) => [u.username, u.name]);
    filter.userIds = users.map((u) => u.id);
    if (users.length === 0) {
      problems.push(`No hay ningún usuario «${input.usuario}».`);
      nothing = true;
    } else if (users.length > 1) {
      matches.push(
        `«${input.usuario}»: ${users.length} usuarios (${listed(users.map((u) => u.username))}).`,
      );
    }
  }
  if (input.formato !== '') {
    const id = /^\d{1,15}$/.test(input.formato) ? Number(input.formato) : undefined;
    if (id === undefined) problems.push(`El formato «${input.formato}» no es válido.`);
    else filter.formatId = id;
  }
  if (input.sucursal !== '') {
    const branches = matching(index.branches.values(), input.sucursal, (b) => [b.pdi, b.name]);
    filter.branchIds = branches.map((b) => b.id);
    if (branches.length === 0) {
      problems.push(`No hay ninguna sucursal «${input.sucursal}».`);
      nothing = true;
    } else if (branches.length > 1) {
      matches.push(
        `«${input.sucursal}»: ${branches.length} sucursales (${listed(branches.map((b) => b.pdi))}).`,
      );
    }
  }
  if (input.cadena !== '') {
    const id = /^\d{1,15}$/.test(input.cadena) ? Number(input.cadena) : undefined;
    if (id === undefined || !chainsOf(index).has(id)) {
      problems.push(`No hay ninguna cadena «${input.cadena}».`);
      nothing = true;
    } else filter.chainId = id;
  }
  if (input.revision !== '') {
    const state = reviewStateOfSlug(input.revision);
    if (state !== undefined) filter.reviewState = state;
    else if (input.revision === AWAITING_REDO) filter.awaitingRedo = true;
    else problems.push(`La revisión «${input.revision}» no es válida.`);
  }
  return { input, filter, problems, matches, nothing };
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

/** The catalogue's history and the filters of a page's query, read in the history's words. */
export async function readPageFilters(
  query: Record<string, unknown>,
  store: Pick<RecordStore, 'catalogueHistory' | 'listUsers'>,
  zone: string,
): Promise<{ history: CatalogueHistory; read: ReadFilters }> {
  const history = await store.catalogueHistory();
  const read = await readFilters(query, store, history.everything(), zone);
  return { history, read };
}

/**
 * The query with the last `days` days (today included) where it names no day at all, so that a
 * page opened bare shows something recent, and its form says what.
 */
export function withRecentDays(
  query: Record<string, unknown>,
  days: number,
  zone: string,
  now: number,
): Record<string, unknown> {
  const given = (name: string) => typeof query[name] === 'string' && query[name] !== '';
  if (given('desde') || given('hasta')) return query;
  const today = zoneDay(now, zone);
  return { ...query, desde: addDays(today, 1 - days), hasta: today };
}

export type PageQuery = Record<string, unknown>;

/** The query with both ends of its days: one end alone gets the week next to it. */
export function withBothDays(query: PageQuery, zone: string, now: number): PageQuery {
  const desde = typeof query.desde === 'string' ? query.desde.trim() : '';
  const hasta = typeof query.hasta === 'string' ? query.hasta.trim() : '';
  if (desde !== '' && hasta === '' && calendarDay(desde)) {
    const today = zoneDay(now, zone);
    const week = addDays(desde, 6);
    return { ...query, hasta: week < today ? week : today > desde ? today : desde };
  }
  if (hasta !== '' && desde === '' && calendarDay(hasta)) {
    return { ...query, desde: addDays(hasta, -6) };
  }
  return query;
}

/** The days of the filter, first to last, one more than `max` at most; none where unreadable. */
export function filterDays(read: ReadFilters, max: number): string[] {
  const { desde, hasta } = read.input;
  if (!calendarDay(desde) || !calendarDay(hasta) || hasta < desde) return [];
  const days: string[] = [];
  for (let day = desde; day <= hasta && days.length <= max;) {
    days.push(day);
    const next = addDays(day, 1);
    // The last day the pages can name has none after it.
    if (next === day) break;
    day = next;
  }
  return days;
}
