// A received run as the read API and the webhooks hand it to other systems: its answers in the
// words of the catalogue revision each was answered under (the pages' own reading of a run), its
// positions, its duration by the device's clock, and links to its photos, which open with the
// same token as the API.
import { QuestionKind } from '../catalogue/catalogue';
import type { CatalogueHistory } from '../catalogue/history';
import type { FeedRun } from '../records/feed';
import { answerViews, runNames, type AnswerView } from '../admin/run-view';
import { REVIEW_NAMES, REVIEW_STATES } from '../reviews/review-states';
import { runDurationMs } from '../admin/time-zone';

/** Where a run's links lead: the API's address, scheme and host. */
export interface Links {
  /**
   * Ends without a slash, because the paths appended to it start with one. `linksOf` fills it from
   * the public address when one is set, else from the request's protocol and host.
   */
  base: string;
}

/**
 * The name goes into the path unescaped. The photo route takes only 32 lower-case hex digits and
 * `.jpg`, which need no escaping.
 */
export const photoUrl = (links: Links, file: string) => `${links.base}/api/v2/photos/${file}`;
/**
 * Takes the server's id, which `/runs/:id` looks up, not the `device_run_id` the device gave.
 */
export const runUrl = (links: Links, id: number) => `${links.base}/api/v2/runs/${id}`;

/**
 * These words are what other systems match on, and the enum in `answerSchema` repeats them. A kind
 * without an entry here goes out with a null type.
 */
const KIND_NAMES: Record<number, string> = {
  [QuestionKind.yesNo]: 'yes_no',
  [QuestionKind.multiple]: 'choice',
  [QuestionKind.photo]: 'photo',
  [QuestionKind.open]: 'text',
  [QuestionKind.numeric]: 'number',
};

/** A number typed as the numeric question takes it, with a point or a comma. */
function typedNumber(text: string): number | undefined {
  // The whole text must be one number, so '', '1e3' and '1,234.5' all give undefined. A lone comma
  // is a decimal mark: '1,234' reads as 1.234.
  if (!/^\s*-?\d+(?:[.,]\d+)?\s*$/.test(text)) return undefined;
  // `Number` does not read a decimal comma, hence the swap. Replacing the first is enough, as the
  // pattern admits one separator: ' -3,50 ' becomes -3.5.
  return Number(text.trim().replace(',', '.'));
}

/**
 * Joins the worded view of an answer with what the run stored for it. `option_id`, `number` and
 * `photo` are left out when they do not apply, rather than sent as null.
 */
function answerJson(view: AnswerView, run: FeedRun, links: Links) {
  // The view carries the words; the chosen option's id is taken from the stored answer. Ids are
  // compared as numbers, so one held as '100' still matches 100.
  const stored = run.questions.find((q) => Number(q.id) === view.questionId);
  // The size and hash come from the run's own photo list, found by file name. A file missing from
  // that list leaves the answer without its `photo` key.
  const photo = view.photo && run.photos.find((p) => p.file === view.photo!.file);
  // Only for these two kinds is a stored number reported as an option's id: 1001 on a yes/no
  // question gives `option_id` 1001 beside the answer 'No'.
  const isChoice = view.kind === QuestionKind.yesNo || view.kind === QuestionKind.multiple;
  // A numeric answer keeps its text as typed and gains `number` when that text parses: '12,5' goes
  // out with 12.5 beside it, while 'doce' goes out as text alone.
  return {
    question_id: view.questionId,
    question: view.title,
    section: view.section,
    type: view.kind === undefined ? null : (KIND_NAMES[view.kind] ?? null),
    revision: view.revision ?? null,
    // The words are today's catalogue's, not those the run was answered under (runs stored
    // before those were kept with them).
    current_words: view.current,
    answer: view.kind === QuestionKind.photo ? null : view.text,
    ...(isChoice && typeof stored?.answer === 'number' ? { option_id: stored.answer } : {}),
    ...(view.kind === QuestionKind.numeric && typedNumber(view.text) !== undefined
      ? { number: typedNumber(view.text) }
      : {}),
    ...(photo
      ? { photo: { url: photoUrl(links, photo.file), size: photo.size, sha256: photo.sha256 } }
      : {}),
  };
}

/**
 * Both the list and the single-run route build their reply here, so a run reads the same in
 * either. The caller passes the history in, so a page of runs loads it once.
 */
export function runJson(run: FeedRun, history: CatalogueHistory, links: Links) {
  // One index of the run's form serves both the names and the answers below.
  const index = history.formIndex(run.formatId);
  const names = runNames(run, index);
  // Both ends are the device's own times, so a wrong clock there does not mix with the server's.
  // From 09:00:00 to 09:20:30 is 1,230,000 ms, sent as 1230; an undefined duration is sent as
  // null.
  const duration = runDurationMs(run.start.date, run.end.date);
  // `received_at` is a UTC instant, while `start` and `end` keep the device's zoneless text. A key
  // added here must also go into `RUN_SCHEMA`, since Fastify's serializer drops properties the
  // reply schema does not declare.
  return {
    id: run.id,
    url: runUrl(links, run.id),
    received_at: new Date(run.receivedAt).toISOString(),
    device_run_id: run.pollId,
    user: { username: run.username, name: run.userName },
    format: { id: run.formatId, name: names.format.text, revision: run.texts?.revision ?? null },
    branch: {
      id: run.branchId,
      name: names.branch.text,
      pdi: names.branch.pdi,
      chain_id: run.chainId,
    },
    start: run.start,
    end: run.end,
    duration_s: duration === undefined ? null : Math.round(duration / 1000),
    answers: answerViews(run, index).map((view) => answerJson(view, run, links)),
    refused_question_ids: run.failed,
    review: {
      state: run.review.state,
      name: REVIEW_NAMES[run.review.state],
      comment: run.review.comment,
      reviewed_at: run.review.at === null ? null : new Date(run.review.at).toISOString(),
      reviewed_by: run.review.by,
    },
    redoes: run.redoes,
    redone_by: run.redoneBy,
  };
}

/**
 * Follows whatever `runJson` returns, but the compiler does not hold `RUN_SCHEMA` to it; the two
 * are kept in step by hand.
 */
export type RunJson = ReturnType<typeof runJson>;

/**
 * Shared by `start` and `end`, which `runJson` passes through as stored.
 */
const place = {
  type: 'object',
  description: 'Fecha y hora del equipo (sin zona), y la posición.',
  properties: {
    date: { type: 'string', examples: ['2024-06-03 09:00:00'] },
    lat: { type: 'number' },
    lng: { type: 'number' },
  },
  required: ['date', 'lat', 'lng'],
} as const;

/**
 * `option_id`, `number` and `photo` stay out of `required` because `answerJson` adds them
 * conditionally. Null is in the `type` enum for a question whose kind is unknown.
 */
const answerSchema = {
  type: 'object',
  properties: {
    question_id: { type: 'integer' },
    question: { type: 'string', description: 'La pregunta, en la revisión en que se contestó.' },
    section: { type: 'string' },
    type: {
      type: ['string', 'null'],
      enum: ['yes_no', 'choice', 'photo', 'text', 'number', null],
    },
    revision: {
      type: ['integer', 'null'],
      description: 'La revisión del catálogo de la que son las palabras.',
    },
    current_words: {
      type: 'boolean',
      description: 'Las palabras son del catálogo actual: el formato se guardó sin las suyas.',
    },
    answer: {
      type: ['string', 'null'],
      description: 'La opción elegida o el texto escrito; null para una foto.',
    },
    option_id: { type: 'integer' },
    number: { type: 'number', description: 'La respuesta numérica como número.' },
    photo: {
      type: 'object',
      properties: {
        url: { type: 'string', description: 'Se abre con el mismo token.' },
        size: { type: 'integer' },
        sha256: { type: 'string' },
      },
      required: ['url', 'size', 'sha256'],
    },
  },
  required: ['question_id', 'question', 'section', 'type', 'revision', 'current_words', 'answer'],
} as const;

/** The run's JSON schema, for the replies and the OpenAPI document. */
export const RUN_SCHEMA = {
  $id: 'Run',
  type: 'object',
  properties: {
    id: { type: 'integer', description: 'El número del formato recibido en el servidor.' },
    url: { type: 'string' },
    received_at: { type: 'string', format: 'date-time' },
    device_run_id: { type: 'integer', description: 'El número que le dio el equipo.' },
    user: {
      type: 'object',
      properties: { username: { type: 'string' }, name: { type: 'string' } },
      required: ['username', 'name'],
    },
    format: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        revision: { type: ['integer', 'null'] },
      },
      required: ['id', 'name', 'revision'],
    },
    branch: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        pdi: { type: 'string' },
        chain_id: { type: ['integer', 'null'] },
      },
      required: ['id', 'name', 'pdi', 'chain_id'],
    },
    start: place,
    end: place,
    duration_s: {
      type: ['integer', 'null'],
      description: 'Fin menos inicio, por el reloj del equipo.',
    },
    answers: { type: 'array', items: answerSchema },
    refused_question_ids: { type: 'array', items: {} },
    review: {
      type: 'object',
      description: 'Su revisión en las páginas de supervisión.',
      properties: {
        state: { type: 'string', enum: [...REVIEW_STATES] },
        name: { type: 'string', examples: ['Aprobado'] },
        comment: { type: 'string' },
        reviewed_at: { type: ['string', 'null'], format: 'date-time' },
        reviewed_by: {
          type: ['object', 'null'],
          properties: { username: { type: 'string' }, name: { type: 'string' } },
        },
      },
      required: ['state', 'name', 'comment', 'reviewed_at', 'reviewed_by'],
    },
    redoes: {
      type: ['integer', 'null'],
      description: 'El formato anterior que este vuelve a hacer.',
    },
    redone_by: {
      type: ['integer', 'null'],
      description: 'El primer formato que volvió a hacer este.',
    },
  },
  required: [
    'id',
    'url',
    'received_at',
    'device_run_id',
    'user',
    'format',
    'branch',
    'start',
    'end',
    'duration_s',
    'answers',
    'refused_question_ids',
    'review',
    'redoes',
    'redone_by',
  ],
} as const;
