// The page of one webhook (/admin/api/webhooks/N): what it hears of, its secret shown once after
// it is registered, its delivery log (each event's attempts, the statuses answered and the last
// error, with "Reenviar"), and the pages that ask before everything received is sent to it or
// before it is removed.
import type {
  Delivery,
  DeliveryAttempt,
  DeliveryState,
  HookListing,
} from '../webhooks/webhook-records';
import { EVENT_NAMES } from './api-pages';
import { html, type Html } from './html';
import { layout, zoneLabel, type Signed } from './layout';
import { zoneTime } from './time-zone';

/**
 * Typed as a record over the states, so a new state does not compile until it has a name here.
 */
const STATE_NAMES: Record<DeliveryState, string> = {
  pending: 'Pendiente',
  delivered: 'Entregado',
  failed: 'Fallido',
};

/**
 * The links above the log, in the order shown. The empty string stands for no filter, and its link
 * carries no "estado".
 */
export const STATE_FILTERS: Array<[DeliveryState | '', string]> = [
  ['', 'Todos'],
  ['pending', 'Pendientes'],
  ['delivered', 'Entregados'],
  ['failed', 'Fallidos'],
];

export interface HookPage extends Signed {
  zone: string;
  hook: HookListing;
  /**
   * Not to be confused with the delivery's own "attempts", which is a count; this is the list of
   * them, shown when the reader opens it.
   */
  deliveries: Array<Delivery & { attemptList: DeliveryAttempt[] }>;
  /**
   * The state the log is filtered by; undefined shows all of them.
   */
  state: DeliveryState | undefined;
  /** Where the log goes on, when there is more of it. */
  older?: number;
  /** A secret the server has just made, shown this once. */
  made?: string;
  done?: string;
}

/**
 * With no text this returns the empty value itself, not markup. Here and below, the templates rely
 * on html writing nothing for undefined, null and false.
 */
const notice = (text: string | undefined) =>
  text && html`<p class="done" role="status">${text}</p>`;

/**
 * The last branch is the pending one by elimination, so a state added later would look pending
 * until it gets a branch of its own.
 */
const stateTag = (state: DeliveryState) =>
  state === 'delivered'
    ? html`<span class="state">${STATE_NAMES[state]}</span>`
    : state === 'failed'
      ? html`<span class="tag tag--fault">${STATE_NAMES[state]}</span>`
      : html`<span class="tag">${STATE_NAMES[state]}</span>`;

/** What an event is about, with a link to it in the pages. */
function subject(d: Delivery): Html {
  // For a published catalogue the subject is a revision number. Any other kind is taken to be
  // about a run and links to it, so a new kind of event about something else needs its own case
  // here.
  if (d.kind === 'catalogue.published') {
    return html`<a href="/admin/catalogo">revisión ${d.subject}</a>`;
  }
  return html`<a href="/admin/runs/${d.subject}">n.º ${d.subject}</a>`;
}

/**
 * Each attempt shows its time, its answer, how long it took in whole milliseconds (12.6 reads as
 * 13) and its error. A null status means that no answer came, which is not the same as an HTTP
 * error.
 */
function attemptsList(attempts: DeliveryAttempt[], zone: string): Html {
  return html`<ol class="attempts">
    ${attempts.map(
      (a) =>
        html`<li>
          <span class="whole">${zoneTime(a.at, zone)}</span>
          <span>${a.status === null ? 'sin respuesta' : `HTTP ${a.status}`}</span>
          <span class="sub">${Math.round(a.durationMs)} ms</span>
          ${a.error && html`<span class="attempts__error">${a.error}</span>`}
        </li>`,
    )}
  </ol>`;
}

function deliveryItem(d: HookPage['deliveries'][number], data: HookPage): Html {
  const z = data.zone;
  // Offered for delivered events as well as failed ones, but not while an attempt is still due,
  // nor once the webhook is removed. It is a form with the session's token because it changes
  // something.
  const resend =
    d.state !== 'pending' && data.hook.removedAt === null
      ? html`<form
          method="post"
          action="/admin/api/webhooks/${data.hook.id}/entregas/${d.id}/reenviar"
        >
          <input type="hidden" name="token" value="${data.formToken}" />
          <button
            class="button button--small"
            type="submit"
            aria-label="Reenviar el evento ${d.id}"
          >
            Reenviar
          </button>
        </form>`
      : '';
  // Each state has its own time: when it was delivered, when it is tried next, or when it was last
  // tried. A failed event may never have been tried, as when its webhook was removed while it was
  // pending; then the time it was due stands in.
  const status =
    d.state === 'delivered'
      ? `Entregado ${zoneTime(d.deliveredAt!, z)}`
      : d.state === 'pending'
        ? `Próximo intento ${zoneTime(d.nextAt, z)}`
        : `Falló ${zoneTime(d.lastAt ?? d.nextAt, z)}`;
  // The id lets an address point at one delivery. The last error is left out once the event is
  // delivered, though the list of attempts still shows it. With 3 attempts and a last status of
  // 500 the line ends "3 intentos, último HTTP 500".
  return html`<li class="delivery" id="entrega-${d.id}">
    <div class="delivery__head">
      <span class="delivery__what"
        ><strong>Evento ${d.id}</strong> · ${EVENT_NAMES[d.kind]} ${subject(d)}
        ${d.replay && html`<span class="sub">(enviado con lo ya recibido)</span>`}</span
      >
      ${stateTag(d.state)}
    </div>
    <p class="sub">
      Escrito ${zoneTime(d.createdAt, z)} · ${status} ·
      ${d.attempts === 1 ? '1 intento' : `${d.attempts} intentos`}${d.lastStatus !== null && `, último HTTP ${d.lastStatus}`}
    </p>
    ${d.lastError && d.state !== 'delivered' && html`<p class="fault">${d.lastError}</p>`}
    ${
      d.attemptList.length > 0 &&
      html`<details>
        <summary>Intentos (${d.attemptList.length})</summary>
        ${attemptsList(d.attemptList, z)}
      </details>`
    }
    ${resend}
  </li>`;
}

/**
 * The webhook's data, which stay readable after it is removed, with the time of removal added. One
 * registered without a user is shown as made from the command line. The secret itself is not shown
 * here: hookPage shows it once, from "made".
 */
function hookFacts(data: HookPage): Html {
  const h = data.hook;
  return html`<dl class="facts">
    <dt>Dirección</dt>
    <dd>${h.url}</dd>
    <dt>Eventos</dt>
    <dd>${h.events.map((k) => EVENT_NAMES[k]).join(' · ')}</dd>
    <dt>Registrado</dt>
    <dd>
      ${zoneTime(h.createdAt, data.zone)}
      <span class="hint">hora de ${zoneLabel(h.createdAt, data.zone)}</span>,
      ${h.createdBy?.name ?? 'Línea de comandos'}
    </dd>
    <dt>Secreto</dt>
    <dd>Guardado cifrado; no se vuelve a mostrar.</dd>
    <dt>Entregas</dt>
    <dd>
      ${h.counts.delivered} entregados, ${h.counts.pending} pendientes, ${h.counts.failed} fallidos
    </dd>
    ${
      h.removedAt !== null &&
      html`<dt>Estado</dt>
        <dd>Eliminado ${zoneTime(h.removedAt, data.zone)}</dd>`
    }
  </dl>`;
}

/**
 * Nothing for a removed webhook. Sending what was already received is offered if the webhook
 * listens for received runs, since those are the events it would queue. Both are plain links to a
 * page that asks first, and the form there does the work.
 */
function hookActions(h: HookListing): Html {
  if (h.removedAt !== null) return html``;
  return html`<section class="panel" aria-labelledby="actions-title">
    <h2 id="actions-title">Acciones</h2>
    <div class="actions">
      ${
        h.events.includes('run.received') &&
        html`<a class="button" href="/admin/api/webhooks/${h.id}/enviar-todo"
          >Enviar lo ya recibido</a
        >`
      }
      <a class="button button--danger" href="/admin/api/webhooks/${h.id}/eliminar"
        >Eliminar webhook</a
      >
    </div>
  </section>`;
}

/**
 * Choosing a state starts the log again from its newest event, as the links drop "antes". For
 * webhook 4 and failed events the address is /admin/api/webhooks/4?estado=failed#entregas, and the
 * fragment brings the reader back to the log.
 */
function logFilter(data: HookPage): Html {
  return html`<nav class="pager" aria-label="Estado de las entregas">
    ${STATE_FILTERS.map(([state, label]) => {
      const href = `/admin/api/webhooks/${data.hook.id}${state ? `?estado=${state}` : ''}#entregas`;
      return (data.state ?? '') === state
        ? html`<a href="${href}" aria-current="page"><strong>${label}</strong></a>`
        : html`<a href="${href}">${label}</a>`;
    })}
  </nav>`;
}

export function hookPage(data: HookPage): Html {
  const h = data.hook;
  // Compared with undefined so that any number counts, even 0. The link keeps the state chosen, as
  // in ?estado=failed&antes=120; without it the next page would list every state.
  const older =
    data.older !== undefined &&
    html`<nav class="pager" aria-label="Entregas">
      <a
        href="/admin/api/webhooks/${h.id}?${data.state ? `estado=${data.state}&` : ''}antes=${data.older}#entregas"
        >Entregas anteriores ›</a
      >
    </nav>`;
  return layout(
    `Webhook ${h.id}`,
    html`<p><a href="/admin/api">‹ Volver a la API</a></p>
      <h1>Webhook ${h.id}</h1>
      ${notice(data.done)}
      ${
        data.made &&
        html`<div class="made" role="status">
          <p>Secreto del webhook:</p>
          <p class="made__password"><code>${data.made}</code></p>
          <p>Cópialo ahora en el receptor, para comprobar las firmas: no se volverá a mostrar.</p>
        </div>`
      }
      <section class="panel" aria-labelledby="facts-title">
        <h2 id="facts-title">Datos</h2>
        ${hookFacts(data)}
      </section>
      ${hookActions(h)}
      <section aria-labelledby="entregas">
        <h2 id="entregas">Entregas</h2>
        <p class="hint">Del evento más reciente al más antiguo. Horas de ${data.zone}.</p>
        ${logFilter(data)}
        ${
          data.deliveries.length === 0
            ? html`<p class="empty">No hay entregas${data.state ? ' en ese estado' : ''}.</p>`
            : html`<ol class="deliveries">
                ${data.deliveries.map((d) => deliveryItem(d, data))}
              </ol>`
        }
        ${older}
      </section>`,
    data,
    '/admin/api',
  );
}

/** What removing a hook or sending it everything received does, said before it is done. */
export function hookConfirmPage(
  data: Signed & { hook: HookListing; action: 'eliminar' | 'enviar-todo' },
): Html {
  const h = data.hook;
  // The action serves twice: it chooses the words, and it is the last part of the address the form
  // posts to. Renaming one of its values changes that address too.
  const removing = data.action === 'eliminar';
  const title = removing
    ? `Eliminar el webhook ${h.id}`
    : `Enviar lo ya recibido al webhook ${h.id}`;
  const text = removing
    ? `No se enviará nada más a ${h.url}; los eventos pendientes quedan como fallidos. Su registro de entregas se conserva.`
    : `Se pondrá en cola un evento «Formato recibido» por cada formato ya recibido que no se le haya enviado, en el orden en que llegaron, después de lo que tenga pendiente.`;
  // A webhook removed in the meantime gets a sentence and no form, so an old link or a page left
  // open offers nothing to confirm. Otherwise nothing happens until the form is posted with the
  // session's token, and "Cancelar" is a plain link back.
  const body =
    h.removedAt !== null
      ? html`<p>El webhook ya está eliminado.</p>`
      : html`<p>${text}</p>
          <form method="post" action="/admin/api/webhooks/${h.id}/${data.action}">
            <input type="hidden" name="token" value="${data.formToken}" />
            <div class="actions">
              <button class="button ${removing ? 'button--danger' : ''}" type="submit">
                ${removing ? 'Eliminar webhook' : 'Enviar lo ya recibido'}
              </button>
              <a href="/admin/api/webhooks/${h.id}">Cancelar</a>
            </div>
          </form>`;
  return layout(
    title,
    html`<p><a href="/admin/api/webhooks/${h.id}">‹ Volver al webhook ${h.id}</a></p>
      <h1>${title}</h1>
      <div class="panel confirm">${body}</div>`,
    data,
    '/admin/api',
  );
}
