// /admin/resumen: the summary of one form's answers over the filtered runs, question by question,
// the last 30 days unless told; and /admin/resumen/textos, every answer of one text question.
import type { FastifyInstance } from 'fastify';
import { QuestionKind } from '../catalogue/catalogue';
import type { CatalogueHistory } from '../catalogue/history';
import type { RunFilter } from '../records/run-list';
import type { RecordStore } from '../records/store';
import { wholeNumber } from '../runs/poll-checks';
import type { ServerSettings } from '../settings';
import { readPageFilters, withRecentDays } from './filters';
import type { Thumbnail } from './page-parts';
import { sendPage, type AreaOptions } from './page-area';
import { runsNeedingTexts, summarise, textCounts, type FormSummary } from './summary';
import { summaryPage, textsPage } from './summary-pages';

/** The most runs a summary reads: the newest ones, when more match. */
export const SUMMARY_LIMIT = 20_000;
/** Photos per question on the summary. */
export const SUMMARY_THUMBNAILS = 8;
/** Texts per page of a text question's answers. */
export const TEXTS_PAGE = 100;
/** Days summed up where the address names none. */
const SUMMARY_DAYS = 30;

type Query = Record<string, unknown>;

/** The newest runs of a filter, at most a summary's worth, and whether there were more. */
async function newestRuns(store: RecordStore, filter: RunFilter) {
  const runs = await store.summaryRuns(filter, SUMMARY_LIMIT + 1);
  const capped = runs.length > SUMMARY_LIMIT;
  if (capped) runs.length = SUMMARY_LIMIT;
  return { runs, capped };
}

/** What the filtered runs of `formatId` add up to, with the newest photos of each question. */
async function formSummary(
  store: RecordStore,
  settings: ServerSettings,
  filter: RunFilter,
  formatId: number,
  history: CatalogueHistory,
) {
  const { runs, capped } = await newestRuns(store, filter);
  const needing = runsNeedingTexts(runs, formatId, history);
  if (needing.length > 0) {
    const texts = await store.keptTexts(needing);
    for (const run of runs) if (texts.has(run.id)) run.texts = texts.get(run.id)!;
  }
  const summary = summarise(runs, formatId, history, {
    shortRunMs: settings.shortRunMs,
    branchDistanceM: settings.branchDistanceM,
    branches: history.everything().branches,
  });
  return {
    formatId,
    summary,
    runs,
    capped,
    thumbnails: await thumbnailsOf(store, filter, summary),
  };
}

async function thumbnailsOf(store: RecordStore, filter: RunFilter, summary: FormSummary) {
  const thumbnails = new Map<number, Thumbnail[]>();
  for (const question of summary.questions) {
    if (question.kind !== 'photo' || question.answered === 0) continue;
    const { questionId } = question;
    const items = await store.photoPage({ filter, questionId, limit: SUMMARY_THUMBNAILS });
    thumbnails.set(questionId, items);
  }
  return thumbnails;
}

/** How often each text was given as the answer to a question, in the filtered runs. */
async function answerTexts(store: RecordStore, filter: RunFilter, questionId: number) {
  const { runs, capped } = await newestRuns(store, filter);
  const tally = new Map<string, number>();
  for (const run of runs) {
    for (const stored of run.questions) {
      if (wholeNumber(stored.id) !== questionId) continue;
      const text =
        typeof stored.answer === 'string' ? stored.answer.trim() : JSON.stringify(stored.answer);
      tally.set(text, (tally.get(text) ?? 0) + 1);
    }
  }
  return { counts: textCounts(tally), capped };
}

export function summaryRoutes(pages: FastifyInstance, { settings, store, signed }: AreaOptions) {
  const zone = () => settings.timeZone;
  const recent = (query: Query) =>
    withRecentDays(query, SUMMARY_DAYS, settings.timeZone, settings.now());

  pages.get('/resumen', async (request, reply) => {
    const query = recent(request.query as Query);
    const { history, read } = await readPageFilters(query, store, zone());
    const users = await store.listUsers();
    const formatId = read.filter.formatId;
    const page = { ...signed(request), read, history, users, zone: zone(), settings };
    if (read.nothing || formatId === undefined) return sendPage(reply, summaryPage(page));
    const result = await formSummary(store, settings, read.filter, formatId, history);
    return sendPage(reply, summaryPage({ ...page, result }));
  });

  pages.get('/resumen/textos', async (request, reply) => {
    const raw = request.query as Query;
    const { history, read } = await readPageFilters(recent(raw), store, zone());
    const formatId = read.filter.formatId;
    const questionId = wholeNumber(raw.pregunta);
    const question =
      formatId === undefined || questionId === undefined
        ? undefined
        : history.formIndex(formatId).questions.get(questionId);
    const page = Math.max(1, wholeNumber(raw.pagina) ?? 1);
    const { counts, capped } =
      question && question.type !== QuestionKind.photo && !read.nothing
        ? await answerTexts(store, read.filter, questionId!)
        : { counts: [], capped: false };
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
}
