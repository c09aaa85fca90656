// The field at a glance, beside the list of runs: a summary of one form's answers, who sent how
// many runs on which day, and every photo, on screen or in one ZIP. Each takes the list's
// filters; the days are the operation's own, in its time zone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PhotoStore } from '../photos/photo-store';
import type { PhotoCursor } from '../records/glance';
import type { RecordStore } from '../records/store';
import type { ServerSettings } from '../settings';
import { readFilters, type ReadFilters } from './filters';
import { galleryPage, peoplePage, type PeopleRow } from './glance-pages';
import type { Thumbnail } from './page-parts';
import { summaryPage, textsPage } from './summary-pages';
import type { Html } from './html';
import type { Signed } from './pages';
import { photoZip } from './photo-zip';
import { QuestionKind } from '../catalogue/catalogue';
import { runsNeedingTexts, summarise, textCounts } from './summary';
import { wholeNumber } from '../runs/poll-checks';
import { addDays, calendarDay, zoneDay, zoneDayStart } from './time-zone';

/**
 * Registers five GET routes on the given Fastify instance: two for a form's summary, one for
 * people, one for the gallery and one for the ZIP. Each one turns the query into filters with
 * filtersOf, asks the record store for matching rows and passes the result to a page function, or
 * to photoZip for the archive. Missing days are filled into the query before the filters are read,
 * so the filter and the page's form agree. The handlers share nothing that changes between
 * requests except the store and the settings.
 */
export interface GlanceOptions {
  settings: ServerSettings;
  store: RecordStore;
  photos: PhotoStore;
  signed: (request: FastifyRequest) => Signed;
  sendPage: (reply: FastifyReply, page: Html) => unknown;
}

/** The most runs a summary reads: the newest ones, when more match. */
export const SUMMARY_LIMIT = 20_000;
/** The most start positions drawn at once. */
export const PLOT_LIMIT = 2_000;
/** Photos per page of the gallery, and per question on the summary. */
export const GALLERY_PAGE = 48;
export const SUMMARY_THUMBNAILS = 8;
/** Days of the people table at most. */
export const PEOPLE_DAYS = 62;
/** Texts per page of a text question's answers. */
export const TEXTS_PAGE = 100;

type Query = Record<string, unknown>;

/**
 * The query with the last `days` days (today included) where it names no day at all, so that a
 * page opened bare shows something recent, and its form says what.
 */
function withRecentDays(query: Query, days: number, zone: string, now: number): Query {
  // A name given twice arrives as an array, not a string, and so counts as not given here.
  const given = (name: string) => typeof query[name] === 'string' && query[name] !== '';
  // One end is enough to leave the query alone; /personas then fills in the other end with
  // completeDays.
  if (given('desde') || given('hasta')) return query;
  const today = zoneDay(now, zone);
  // Both ends count, hence 1 - days: for 7 days the range starts at today - 6.
  return { ...query, desde: addDays(today, 1 - days), hasta: today };
}

/** A place in the gallery as the address carries it: "<received ms>.<run id>.<question id>". */
export function readPhotoCursor(value: unknown): PhotoCursor | undefined {
  // Fifteen digits at most keep each part below Number.MAX_SAFE_INTEGER, so Number() loses
  // nothing. Anything else gives undefined, which the gallery treats as no cursor.
  const match =
    typeof value === 'string' ? /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/.exec(value) : null;
  return match
    ? { receivedAt: Number(match[1]), id: Number(match[2]), questionId: Number(match[3]) }
    : undefined;
}

/**
 * The inverse of readPhotoCursor; the order of the parts and the dots must stay the same in both.
 */
export const photoCursorText = (c: PhotoCursor) => `${c.receivedAt}.${c.id}.${c.questionId}`;

export async function glancePages(
  pages: FastifyInstance,
  { settings, store, photos, signed, sendPage }: GlanceOptions,
): Promise<void> {
  // A function, so that the time zone is read from the settings at each use and not fixed when the
  // routes are registered.
  const zone = () => settings.timeZone;
  const filtersOf = async (query: Query) => {
    const history = await store.catalogueHistory();
    const read = await readFilters(query, store, history.everything(), zone());
    return { history, read };
  };

  pages.get('/resumen', async (request, reply) => {
    const query = withRecentDays(request.query as Query, 30, zone(), settings.now());
    const { history, read } = await filtersOf(query);
    const users = await store.listUsers();
    const formatId = read.filter.formatId;
    // Without a form there is nothing to sum up, so the page goes out with its filters but no
    // result, and no runs are read.
    if (read.nothing || formatId === undefined) {
      return sendPage(
        reply,
        summaryPage({ ...signed(request), read, history, users, zone: zone(), settings }),
      );
    }
    // One run more than the limit tells a full result from a cut one: 20,001 rows set capped and
    // are trimmed to 20,000, while exactly 20,000 are not capped.
    const runs = await store.summaryRuns(read.filter, SUMMARY_LIMIT + 1);
    const capped = runs.length > SUMMARY_LIMIT;
    if (capped) runs.length = SUMMARY_LIMIT;
    // Texts are fetched in a second query, only for the runs that need them, and put on the runs
    // before summarise reads them.
    const needing = runsNeedingTexts(runs, formatId, history);
    if (needing.length > 0) {
      const texts = await store.keptTexts(needing);
      for (const run of runs) if (texts.has(run.id)) run.texts = texts.get(run.id)!;
    }
    const branches = history.everything().branches;
    const summary = summarise(runs, formatId, history, {
      shortRunMs: settings.shortRunMs,
      branchDistanceM: settings.branchDistanceM,
      branches,
    });
    const thumbnails = new Map<number, Thumbnail[]>();
    for (const question of summary.questions) {
      if (question.kind !== 'photo' || question.answered === 0) continue;
      // Thumbnails come from the filter itself, not from the runs read above, with one query per
      // answered photo question.
      const items = await store.photoPage({
        filter: read.filter,
        questionId: question.questionId,
        limit: SUMMARY_THUMBNAILS,
      });
      thumbnails.set(question.questionId, items);
    }
    return sendPage(
      reply,
      summaryPage({
        ...signed(request),
        read,
        history,
        users,
        zone: zone(),
        settings,
        result: { formatId, summary, runs, capped, thumbnails },
      }),
    );
  });

  pages.get('/resumen/textos', async (request, reply) => {
    const raw = request.query as Query;
    const query = withRecentDays(raw, 30, zone(), settings.now());
    const { history, read } = await filtersOf(query);
    const formatId = read.filter.formatId;
    const questionId = wholeNumber(raw.pregunta);
    // The question is looked up within the chosen form, so an id that form lacks, or no form at
    // all, leaves it undefined and ends in a 404.
    const question =
      formatId === undefined || questionId === undefined
        ? undefined
        : history.formIndex(formatId).questions.get(questionId);
    // Pages count from 1; a missing or unreadable number, or 0, gives the first page.
    const page = Math.max(1, wholeNumber(raw.pagina) ?? 1);
    let counts: Array<{ text: string; count: number }> = [];
    let capped = false;
    if (question && question.type !== QuestionKind.photo && !read.nothing) {
      const runs = await store.summaryRuns(read.filter, SUMMARY_LIMIT + 1);
      capped = runs.length > SUMMARY_LIMIT;
      if (capped) runs.length = SUMMARY_LIMIT;
      const tally = new Map<string, number>();
      for (const run of runs) {
        for (const stored of run.questions) {
          if (wholeNumber(stored.id) !== questionId) continue;
          // Trimming makes " ok " and "ok" one entry. Other values are counted by their JSON, so
          // the number 3 falls together with the text "3".
          const text =
            typeof stored.answer === 'string'
              ? stored.answer.trim()
              : JSON.stringify(stored.answer);
          tally.set(text, (tally.get(text) ?? 0) + 1);
        }
      }
      counts = textCounts(tally);
    }
    // An unknown question still gets the full page with its filters; only the status differs.
    return sendPage(
      reply.code(question ? 200 : 404),
      textsPage({
        ...signed(request),
        read,
        history,
        zone: zone(),
        question: question && { id: questionId!, title: question.title },
        counts,
        capped,
        page,
        pageSize: TEXTS_PAGE,
      }),
    );
  });

  pages.get('/personas', async (request, reply) => {
    const query = withRecentDays(request.query as Query, 7, zone(), settings.now());
    const { history, read } = await filtersOf(completeDays(query, zone(), settings.now()));
    const users = await store.listUsers();
    const days = dayList(read);
    // dayList stops one day past the limit, so 63 entries mean that the range was too long.
    if (days.length > PEOPLE_DAYS) {
      read.problems.push(`Se muestran ${PEOPLE_DAYS} días a lo más: los primeros desde «desde».`);
      days.length = PEOPLE_DAYS;
      // The filter still reached to «hasta»; its end moves with the list, so that runTimes does
      // not read runs for days without a column.
      read.filter.receivedBefore = zoneDayStart(days.at(-1)!, zone(), 1);
    }
    // N days give N + 1 starts, the last being the start of the day after. Each comes from the
    // calendar and not from adding 24 hours, since days with a clock change are shorter or longer.
    const starts = [...days, days.length > 0 ? addDays(days.at(-1)!, 1) : undefined]
      .filter((d): d is string => d !== undefined)
      .map((d) => zoneDayStart(d, zone())!);
    const wanted = new Set(read.filter.userIds ?? []);
    const field = users.filter(
      (u) => u.role === 'field' && (read.filter.userIds === undefined || wanted.has(u.id)),
    );
    // Everyone in the list starts with a row of zeros, so people without runs still appear.
    const counts = new Map(field.map((u) => [u.id, days.map(() => 0)]));
    if (!read.nothing && days.length > 0) {
      for (const { userId, receivedAt } of await store.runTimes(read.filter)) {
        const row = counts.get(userId);
        const day = dayOf(starts, receivedAt);
        // Skips runs by users without a row and times outside the days: dayOf gives -1 before the
        // first day and days.length after the last.
        if (row && day >= 0 && day < days.length) row[day]!++;
      }
    }
    // lastRuns takes no filter, so a person's last run may lie outside the days shown.
    const last = new Map((await store.lastRuns()).map((l) => [l.userId, l]));
    const rows: PeopleRow[] = field.map((user) => {
      const perDay = counts.get(user.id)!;
      return {
        user,
        perDay,
        total: perDay.reduce((a, b) => a + b, 0),
        last: last.get(user.id),
      };
    });
    return sendPage(
      reply,
      peoplePage({ ...signed(request), read, history, users, zone: zone(), days, rows }),
    );
  });

  pages.get('/fotos', async (request, reply) => {
    const query = request.query as Query;
    const { history, read } = await filtersOf(query);
    const users = await store.listUsers();
    const questionId = wholeNumber(query.pregunta);
    const olderThan = readPhotoCursor(query.antes);
    // «antes» wins when both cursors are given, so at most one of the two is set.
    const newerThan = olderThan ? undefined : readPhotoCursor(query.despues);
    let items: Thumbnail[] = [];
    let hasNewer = false;
    let hasOlder = false;
    if (!read.nothing) {
      const page = (q: { olderThan?: PhotoCursor; newerThan?: PhotoCursor }) =>
        store.photoPage({ filter: read.filter, questionId, ...q, limit: GALLERY_PAGE + 1 });
      if (newerThan) {
        items = await page({ newerThan });
        hasNewer = items.length > GALLERY_PAGE;
        // Items run from newest to oldest, so the extra one, the farthest from the cursor, is
        // first here; going older, it is last.
        items = hasNewer ? items.slice(1) : items;
        hasOlder = true;
      }
      // With 48 or fewer newer photos, olderThan is undefined here and the newest page is read
      // afresh. That gives a full first page instead of a short one, and replaces the hasOlder set
      // above.
      if (!hasNewer) {
        items = await page({ olderThan });
        hasOlder = items.length > GALLERY_PAGE;
        items = items.slice(0, GALLERY_PAGE);
        // An «antes» cursor names a photo on the page before, so something newer exists.
        hasNewer = olderThan !== undefined;
      }
    }
    // The cursor is the photo at the edge of the page; an empty page has none, and so gets no
    // link.
    const at = (item: Thumbnail | undefined) =>
      item && { receivedAt: item.receivedAt, id: item.runId, questionId: item.questionId };
    return sendPage(
      reply,
      galleryPage({
        ...signed(request),
        read,
        history,
        users,
        zone: zone(),
        questionId,
        items,
        newer: hasNewer ? at(items[0]) : undefined,
        older: hasOlder ? at(items[items.length - 1]) : undefined,
        self: request.url,
      }),
    );
  });

  pages.get('/fotos.zip', async (request, reply) => {
    const query = request.query as Query;
    const { history, read } = await filtersOf(query);
    const stream = photoZip({
      store,
      photos,
      history,
      filter: read.filter,
      questionId: wholeNumber(query.pregunta),
      nothing: read.nothing,
      zone: zone(),
      log: request.log,
    });
    // The file name carries today's date in the operation's zone, not the days of the filter.
    const day = zoneDay(settings.now(), zone());
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="fotos-${day}.zip"`)
      .send(stream);
  });
}

/** The query with both ends of its days: one end alone gets the week next to it. */
function completeDays(query: Query, zone: string, now: number): Query {
  const desde = typeof query.desde === 'string' ? query.desde.trim() : '';
  const hasta = typeof query.hasta === 'string' ? query.hasta.trim() : '';
  if (desde !== '' && hasta === '' && calendarDay(desde)) {
    const today = zoneDay(now, zone);
    const week = addDays(desde, 6);
    // The week is cut at today, but never ends before it starts: «desde» 20 days ago ends 6 days
    // later, 2 days ago ends today, and 3 days ahead gives that single day. Days are compared as
    // text, which needs a form whose text order is date order.
    return { ...query, hasta: week < today ? week : today > desde ? today : desde };
  }
  if (hasta !== '' && desde === '' && calendarDay(hasta)) {
    return { ...query, desde: addDays(hasta, -6) };
  }
  return query;
}

/** The days of the filter, first to last; none where they cannot be read. */
function dayList(read: ReadFilters): string[] {
  const { desde, hasta } = read.input;
  if (!calendarDay(desde) || !calendarDay(hasta) || hasta < desde) return [];
  const days: string[] = [];
  // The length test lets one day past PEOPLE_DAYS in, which is how the caller sees the overflow,
  // and keeps a range of many years from building a huge list.
  for (let day = desde; day <= hasta && days.length <= PEOPLE_DAYS; day = addDays(day, 1)) {
    days.push(day);
  }
  return days;
}

/** Which day a time falls on, by the days' starts (ascending); -1 before the first. */
function dayOf(starts: readonly number[], ms: number): number {
  // Finds the first start later than ms; the day is the one before it. With starts 0, 100, 200 and
  // ms 150, low ends at 2 and the result is 1. A time equal to a start belongs to the day it
  // opens.
  let [low, high] = [0, starts.length];
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid]! <= ms) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}
