// /admin/visitas/plan: administrators upload a visit plan (a spreadsheet or CSV), see every fault
// in it or what it would add and remove, and publish it; the template and every publishing are
// there too. A checked upload is kept as a draft in the records until it is published, so that
// any server process sharing them can publish it; the check, the publishing and the files are
// those of the command line (visits/plan-files.ts).
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { checkPlan, publishPlan, readPlanApart, templateFile } from '../visits/plan-files';
import { PlanConflict } from '../visits/visit-records';
import { zoneDay } from '../time-zone';
import { adminsOnly } from './admins-only';
import { expiredForm, formToken, sameToken } from './form-checks';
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
import { planCheckPage, planPage, type PlanNames } from './visit-plan-pages';

type Extra = { published?: number; problem?: string };

/** The plan's page: its publishings, with what was just published or what went wrong. */
async function mainPage(
  { store, signed, settings }: AreaOptions,
  request: FastifyRequest,
  extra: Extra,
) {
  return planPage({
    ...signed(request),
    zone: settings.timeZone,
    plans: await store.listPlans(),
    ...extra,
  });
}

/** How the check page names users, branches and forms. */
async function planNames(store: AreaOptions['store']): Promise<PlanNames> {
  const [users, history] = await Promise.all([store.listUsers(), store.catalogueHistory()]);
  return { users: new Map(users.map((u) => [u.id, u])), history };
}

function checkRoute(app: FastifyInstance, options: AreaOptions): void {
  const { store, settings, signed } = options;
  const limits = uploadLimits(settings);
  app.post(
    '/revisar',
    { bodyLimit: limits.body, config: { formTokenInParts: true } },
    async (request, reply) => {
      const refused = async (status: number, problem = 'Elige un archivo.') =>
        sendPage(reply.code(status), await mainPage(options, request, { problem }));
      if (!request.isMultipart()) return refused(415);
      const upload = await readUpload(request, reply, limits);
      if (!upload) return refused(413, tooLarge(limits));
      const { token, file, fileName } = upload;
      // The same check as every other form of the pages, once the token has been read.
      if (!sameToken(token, formToken(request.supervisor!.token))) {
        return sendPage(reply.code(403), expiredForm());
      }
      if (!file || file.length === 0) return refused(400);
      // Read apart from the requests: a workbook may take seconds, and memory, to read.
      const checked = await checkPlan(store, file, readPlanApart);
      const page = { ...signed(request), ...checked, fileName, names: await planNames(store) };
      if (!checked.visits) return sendPage(reply.code(422), planCheckPage(page));
      const draftId = newDraftId();
      await store.savePlanDraft(
        {
          id: draftId,
          createdAt: settings.now(),
          createdBy: request.supervisor!.user.id,
          basePlan: checked.base,
          fileName: fileName || checked.kind,
          visits: checked.visits,
        },
        DRAFT_LIFETIME_MS,
      );
      return sendPage(reply, planCheckPage({ ...page, draftId }));
    },
  );
}

function publishRoute(app: FastifyInstance, options: AreaOptions): void {
  const { store, settings, fields, bodyLimit } = options;
  app.post('/publicar', { bodyLimit }, async (request, reply) => {
    const id = fields(request.body).borrador ?? '';
    const user = request.supervisor!.user;
    const draft = await ownFreshDraft(id, (i) => store.planDraft(i), {
      userId: user.id,
      now: settings.now(),
    });
    const problem = async (status: number, text: string) =>
      sendPage(reply.code(status), await mainPage(options, request, { problem: text }));
    if (!draft) {
      return problem(404, 'Ese plan ya no está: sube el archivo otra vez.');
    }
    let published;
    try {
      // Checked against its base in the same transaction that publishes it: of two
      // administrators publishing at once, the second is refused rather than undoing the first.
      published = await publishPlan(store, draft.visits, {
        userId: user.id,
        now: settings.now(),
        after: draft.basePlan,
        fileName: draft.fileName,
      });
    } catch (error) {
      if (!(error instanceof PlanConflict)) throw error;
      // What the check showed was against another plan; it must be seen against this one.
      await store.dropPlanDraft(draft.id);
      return problem(
        409,
        `Mientras revisabas se publicó el plan ${error.latest}: sube el archivo otra vez para ver los cambios contra él.`,
      );
    }
    await store.dropPlanDraft(draft.id);
    return reply.redirect(`/admin/visitas/plan?publicado=${published.number}`, 303);
  });
}

function pageRoutes(app: FastifyInstance, options: AreaOptions): void {
  const { settings } = options;
  app.get('/', async (request, reply) => {
    const published = idOf((request.query as Record<string, unknown>).publicado);
    return sendPage(reply, await mainPage(options, request, { published }));
  });
  app.get('/plantilla.xlsx', async (_request, reply) =>
    sendFile(reply, await templateFile(zoneDay(settings.now(), settings.timeZone))),
  );
}

export const visitPlanPages: FastifyPluginAsync<AreaOptions> = async (app, options) => {
  adminsOnly(app, options);
  pageRoutes(app, options);
  checkRoute(app, options);
  publishRoute(app, options);
};
