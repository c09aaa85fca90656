// /admin/catalogo: administrators upload a catalogue (a spreadsheet or JSON), see what it would
// change and every fault in it, and publish it as the next revision; every revision, and a
// template, can be downloaded. The upload is kept as a draft in the records between the check and
// the publishing, so that any server process sharing them can publish it.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Catalogue } from '../catalogue/catalogue';
import {
  publishCatalogue,
  revisionFile,
  revisionsWithChanges,
  templateFile,
} from '../catalogue/files';
import { checkUploadApart } from '../catalogue/upload-check';
import type { CatalogueDraft } from '../records/catalogue-drafts';
import { RevisionConflict } from '../records/revision-rows';
import { cataloguePage, checkPage } from './catalogue-pages';
import { adminsOnly } from './admins-only';
import {
  DRAFT_LIFETIME_MS,
  idOf,
  newDraftId,
  ownFreshDraft,
  readUpload,
  sendFile,
  sendPage,
  tooLarge,
  uploadLimits,
  type AreaOptions,
} from './page-area';
import { messagePage } from './layout';
import { expiredForm, formToken, sameToken } from './form-checks';

/** Keeps a checked catalogue as a draft until it is published; answers its id. */
async function keepDraft(
  store: AreaOptions['store'],
  draft: Omit<CatalogueDraft, 'id'>,
): Promise<string> {
  const id = newDraftId();
  await store.saveDraft({ id, ...draft }, DRAFT_LIFETIME_MS);
  return id;
}

/** The catalogue's page: its revisions, with what was just published or what went wrong. */
async function mainPage(
  { store, signed, settings }: AreaOptions,
  request: FastifyRequest,
  extra: { published?: number; problem?: string },
) {
  return cataloguePage({
    ...signed(request),
    zone: settings.timeZone,
    revisions: await revisionsWithChanges(store),
    ...extra,
  });
}

/** An upload checked and kept as a draft. */
function checkRoute(app: FastifyInstance, options: AreaOptions): void {
  const { store, settings, signed } = options;
  const limits = uploadLimits(settings);
  const cataloguePageWith = (
    request: FastifyRequest,
    extra: { published?: number; problem?: string },
  ) => mainPage(options, request, extra);

  app.post(
    '/revisar',
    { bodyLimit: limits.body, config: { formTokenInParts: true } },
    async (request, reply) => {
      if (!request.isMultipart()) {
        return sendPage(
          reply.code(415),
          await cataloguePageWith(request, { problem: 'Elige un archivo.' }),
        );
      }
      const upload = await readUpload(request, reply, limits);
      if (!upload) {
        const problem = tooLarge(limits);
        return sendPage(reply.code(413), await cataloguePageWith(request, { problem }));
      }
      const { token, file } = upload;
      // The same check as every other form of the pages, once the token has been read.
      if (!sameToken(token, formToken(request.supervisor!.token))) {
        return sendPage(reply.code(403), expiredForm());
      }
      if (!file || file.length === 0) {
        return sendPage(
          reply.code(400),
          await cataloguePageWith(request, { problem: 'Elige un archivo.' }),
        );
      }
      const base = (await store.listRevisions()).at(-1)?.number ?? 0;
      const before = base > 0 ? await store.revisionText(base) : undefined;
      // Read apart from the requests: a workbook may take seconds, and memory, to read.
      const checked = await checkUploadApart(file, before);
      const page = {
        ...signed(request),
        kind: checked.kind,
        faults: checked.faults,
        faultCount: checked.faultCount,
        base,
      };
      if (checked.text === undefined) return sendPage(reply.code(422), checkPage(page));
      const { changes } = checked;
      const draftId = await keepDraft(store, {
        createdAt: settings.now(),
        createdBy: request.supervisor!.user.id,
        baseRevision: base,
        fileName: checked.kind,
        text: checked.text,
      });
      return sendPage(reply, checkPage({ ...page, changes, draftId }));
    },
  );
}

/** A checked draft published as the next revision. */
function publishRoute(app: FastifyInstance, options: AreaOptions): void {
  const { store, settings, fields, bodyLimit } = options;
  const cataloguePageWith = (
    request: FastifyRequest,
    extra: { published?: number; problem?: string },
  ) => mainPage(options, request, extra);

  app.post('/publicar', { bodyLimit }, async (request, reply) => {
    const id = fields(request.body).borrador ?? '';
    const user = request.supervisor!.user;
    const draft = await ownFreshDraft(id, (i) => store.draft(i), {
      userId: user.id,
      now: settings.now(),
    });
    if (!draft) {
      return sendPage(
        reply.code(404),
        await cataloguePageWith(request, {
          problem: 'Esa revisión ya no está: sube el archivo otra vez.',
        }),
      );
    }
    let published;
    try {
      // Checked against its base in the same transaction that publishes it: of two
      // administrators publishing at once, the second is refused rather than undoing the first.
      published = await publishCatalogue(store, JSON.parse(draft.text) as Catalogue, {
        userId: user.id,
        now: settings.now(),
        after: draft.baseRevision,
      });
    } catch (error) {
      if (!(error instanceof RevisionConflict)) throw error;
      // What the check showed was against another revision; it must be seen against this one.
      await store.dropDraft(draft.id);
      return sendPage(
        reply.code(409),
        await cataloguePageWith(request, {
          problem: `Mientras revisabas se publicó la revisión ${error.latest}: sube el archivo otra vez para ver los cambios contra ella.`,
        }),
      );
    }
    await store.dropDraft(draft.id);
    return reply.redirect(`/admin/catalogo?publicada=${published.revision}`, 303);
  });
}

/** The catalogue's page, the template and every revision as a file. */
function revisionRoutes(app: FastifyInstance, options: AreaOptions): void {
  const { store, signed } = options;
  app.get('/', async (request, reply) => {
    const published = idOf((request.query as Record<string, unknown>).publicada);
    return sendPage(reply, await mainPage(options, request, { published }));
  });

  app.get('/plantilla.xlsx', async (_request, reply) => sendFile(reply, await templateFile()));

  app.get('/revisiones/:file', async (request, reply) => {
    const match = /^(\d{1,15})\.(json|xlsx)$/.exec((request.params as { file: string }).file);
    const file =
      match && (await revisionFile(store, Number(match[1]), match[2] as 'json' | 'xlsx'));
    if (!file) {
      return sendPage(
        reply.code(404),
        messagePage('No encontrado', 'No hay ninguna revisión con ese número.', signed(request)),
      );
    }
    return sendFile(reply, file);
  });
}

export const cataloguePages: FastifyPluginAsync<AreaOptions> = async (app, options) => {
  adminsOnly(app, options);
  revisionRoutes(app, options);
  checkRoute(app, options);
  publishRoute(app, options);
};
