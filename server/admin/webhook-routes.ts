// /admin/api/webhooks/N: one webhook's page with its delivery log, "Reenviar" of one event, and,
// each asked first, "Enviar lo ya recibido" and its removal. Every change is a POST of the pages'
// forms and goes into the audit list.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeliveryState } from '../webhooks/webhook-records';
import { actorOf, MADE_SECRET, takeMade, type DataOutOptions } from './data-out-area';
import { messagePage } from './layout';
import { idOf, sendPage } from './page-area';
import { hookConfirmPage, hookPage } from './webhook-pages';

/**
 * A page of the log shows 50 deliveries, and the route asks the store for 51: the extra row tells
 * whether older ones exist, without a count.
 */
const LOG_PAGE = 50;
/**
 * Guards the cast to DeliveryState below: any other `estado` in the address leaves the log
 * unfiltered instead of reaching the store.
 */
const STATES: ReadonlySet<string> = new Set(['pending', 'delivered', 'failed']);

/**
 * Turns the `hecho` that a redirect left in the address into the page's notice. The sentences are
 * fixed here, so nothing typed into the address is shown but the number `n`, and an unknown
 * `hecho` shows no notice.
 */
const DONE = (query: Record<string, unknown>): string | undefined => {
  switch (query.hecho) {
    case 'registrado':
      return 'Webhook registrado.';
    case 'reenviado':
      return 'Evento puesto de nuevo en cola: se envía ahora.';
    case 'cola': {
      // An `n` that idOf does not take counts as 0. So n=1 reads "Un formato en cola", n=3 "3
      // formatos en cola", and 0 says that everything had been sent already.
      const n = idOf(query.n) ?? 0;
      return n === 0
        ? 'Ya se le había enviado cada formato recibido.'
        : `${n === 1 ? 'Un formato' : `${n} formatos`} en cola, en el orden en que llegaron.`;
    }
    default:
      return undefined;
  }
};

export function hookRoutes(app: FastifyInstance, options: DataOutOptions): void {
  const { store, settings, signed } = options;
  // Gives undefined for a number that is not an id, without asking the store; each route tests the
  // result and answers 404 with noHook's page.
  const hookOf = async (request: FastifyRequest) => {
    const id = idOf((request.params as { id: string }).id);
    return id === undefined ? undefined : store.webhook(id);
  };
  const noHook = (request: FastifyRequest) =>
    messagePage('No encontrado', 'No hay ningún webhook con ese número.', signed(request));

  app.get('/webhooks/:id', async (request, reply) => {
    const hook = await hookOf(request);
    if (!hook) return sendPage(reply.code(404), noHook(request));
    const query = request.query as Record<string, unknown>;
    const state = STATES.has(String(query.estado)) ? (query.estado as DeliveryState) : undefined;
    const page = await store.deliveries({
      hookId: hook.id,
      state,
      before: idOf(query.antes),
      limit: LOG_PAGE + 1,
    });
    // With 51 rows found, 50 are shown and the 50th's id goes out as `older`, the kind of value
    // that `antes` brings back as `before`. With 50 or fewer, `older` stays undefined.
    const shown = page.slice(0, LOG_PAGE);
    const attempts = await store.deliveryAttempts(shown.map((d) => d.id));
    // The key holds the webhook's id, so what was made for one webhook is not looked up for
    // another's page. The call is handed the reply, so it comes before the page is sent.
    const made = takeMade(request, reply, settings, MADE_SECRET.hookSecret(hook.id));
    return sendPage(
      reply,
      hookPage({
        ...signed(request),
        zone: settings.timeZone,
        hook,
        deliveries: shown.map((d) => ({ ...d, attemptList: attempts.get(d.id) ?? [] })),
        state,
        older: page.length > LOG_PAGE ? shown.at(-1)!.id : undefined,
        made,
        done: DONE(query),
      }),
    );
  });

  // These GETs only show the question; the change is made by the POST of the same path in
  // changeRoutes.
  for (const action of ['eliminar', 'enviar-todo'] as const) {
    app.get(`/webhooks/:id/${action}`, async (request, reply) => {
      const hook = await hookOf(request);
      if (!hook) return sendPage(reply.code(404), noHook(request));
      return sendPage(reply, hookConfirmPage({ ...signed(request), hook, action }));
    });
  }
  changeRoutes(app, options, { hookOf, noHook });
}

/**
 * The POST half of the routes. Each change answers with a 303, which makes the browser fetch the
 * next page by GET, so that reloading it does not repeat the change.
 */
function changeRoutes(
  app: FastifyInstance,
  { store, settings, bodyLimit }: DataOutOptions,
  {
    hookOf,
    noHook,
  }: {
    hookOf(request: FastifyRequest): ReturnType<DataOutOptions['store']['webhook']>;
    noHook(request: FastifyRequest): ReturnType<typeof messagePage>;
  },
): void {
  app.post('/webhooks/:id/eliminar', { bodyLimit }, async (request, reply) => {
    const hook = await hookOf(request);
    if (!hook) return sendPage(reply.code(404), noHook(request));
    await store.removeWebhook(hook.id, actorOf(request, settings));
    // Goes to the list, since the removed webhook has no page of its own to return to.
    return reply.redirect('/admin/api?hecho=eliminado', 303);
  });

  app.post('/webhooks/:id/enviar-todo', { bodyLimit }, async (request, reply) => {
    const hook = await hookOf(request);
    if (!hook) return sendPage(reply.code(404), noHook(request));
    const queued = await store.replayRuns(hook.id, actorOf(request, settings));
    // The count travels in the address for DONE to word; no count from the store is sent as 0.
    return reply.redirect(`/admin/api/webhooks/${hook.id}?hecho=cola&n=${queued ?? 0}`, 303);
  });

  app.post('/webhooks/:id/entregas/:delivery/reenviar', { bodyLimit }, async (request, reply) => {
    const hook = await hookOf(request);
    const deliveryId = idOf((request.params as { delivery: string }).delivery);
    if (!hook || deliveryId === undefined) return sendPage(reply.code(404), noHook(request));
    await store.resendDelivery(hook.id, deliveryId, actorOf(request, settings));
    // The fragment names the delivery sent again, so the browser can land on its row instead of
    // the top of the log.
    return reply.redirect(
      `/admin/api/webhooks/${hook.id}?hecho=reenviado#entrega-${deliveryId}`,
      303,
    );
  });
}
