// The administrators' page of data out to other systems (/admin/api): the read API's tokens with
// the form to make one, the webhooks with the form to register one, and what was changed of
// either, from the audit list. A token made is shown once, here, on the page its form leads to.
import type { ApiScope, ApiTokenFault, ApiTokenListing } from '../accounts/api-tokens';
import type { AuditEvent } from '../records/accounts';
import type { HookFault } from '../webhooks/hooks';
import { MIN_SECRET_LENGTH } from '../webhooks/hooks';
import type { EventKind, HookListing } from '../webhooks/webhook-records';
import { html, type Html } from './html';
import { layout, type Signed } from './layout';
import { zoneTime } from './time-zone';

/**
 * The Record type makes a new scope fail to compile until it has a label here. The order of the
 * keys is the order of the checkboxes in the token form, and the same labels serve the table and,
 * in lower case, the audit list.
 */
export const SCOPE_NAMES: Record<ApiScope, string> = {
  'runs:read': 'Leer formatos recibidos y fotos',
  'catalogue:read': 'Leer el catálogo',
};

/**
 * Works as SCOPE_NAMES does, for the checkboxes of the webhook form and the events column of the
 * table.
 */
export const EVENT_NAMES: Record<EventKind, string> = {
  'run.received': 'Formato recibido',
  'review.changed': 'Cambio de estado de revisión',
  'catalogue.published': 'Revisión del catálogo publicada',
};

/**
 * The start of each key tells the form which field the fault belongs to: both `name-` faults are
 * shown under the name.
 */
const TOKEN_FAULTS: Record<ApiTokenFault, string> = {
  'name-missing': 'Escribe un nombre, para saber quién lo usa.',
  'name-long': 'El nombre es demasiado largo (hasta 100).',
  'scope-missing': 'Elige al menos un permiso.',
};

/**
 * Keys are grouped by prefix too: hookForm puts any `url-` fault under the address. The message
 * about the secret takes its number from MIN_SECRET_LENGTH, so text and rule change together.
 */
export const HOOK_FAULTS: Record<HookFault, string> = {
  'url-missing': 'Escribe la dirección.',
  'url-invalid': 'Escribe una dirección http:// o https:// completa.',
  'url-credentials': 'Sin usuario ni contraseña en la dirección: el secreto firma cada envío.',
  'url-internal': 'Esa dirección es de una red interna (loopback, local o privada).',
  'url-unresolved': 'No se encontró ese nombre.',
  'events-missing': 'Elige al menos un evento.',
  'secret-short': `El secreto debe tener al menos ${MIN_SECRET_LENGTH} caracteres.`,
};

/**
 * Without a text the value itself is handed on, and the page relies on `html` to print nothing for
 * it. The same `condition && html` form is used throughout these pages.
 */
const notice = (text: string | undefined) =>
  text && html`<p class="done" role="status">${text}</p>`;

/**
 * Compares with null and not for truth, so a time of 0 would still be printed as a time.
 */
const when = (ms: number | null, none: string, zone: string) =>
  ms === null ? none : zoneTime(ms, zone);

/** What the audit list says of a change to a token or a webhook; undefined for other changes. */
export function dataOutAuditText(e: AuditEvent): string | undefined {
  // The prefix is tested before the detail is parsed, so an action of another kind returns at once
  // and its detail is not read.
  if (!/^(api-token|webhook)-/.test(e.action)) return undefined;
  // Every field is optional because each action has its own: a token has a name and perhaps
  // scopes, a webhook an id with an origin, an event or a number of runs. The cast below checks
  // nothing at run time.
  let d: {
    id?: number;
    name?: string;
    scopes?: ApiScope[];
    origin?: string;
    event?: number;
    runs?: number;
  };
  // A detail that is not JSON must not keep the whole page from being drawn, so it counts as an
  // empty one.
  try {
    d = JSON.parse(e.detail) as typeof d;
  } catch {
    d = {};
  }
  // Labels go into the middle of a sentence, hence the lower case: runs:read and catalogue:read
  // give "leer formatos recibidos y fotos, leer el catálogo". A scope that no longer has a label
  // is written as it was stored.
  const scopes = (d.scopes ?? []).map((s) => SCOPE_NAMES[s]?.toLowerCase() ?? s).join(', ');
  switch (e.action) {
    case 'api-token-created':
      return `Creó el token «${d.name}» (${scopes})`;
    case 'api-token-revoked':
      return `Revocó el token «${d.name}»`;
    case 'webhook-added':
      return `Registró el webhook ${d.id} hacia ${d.origin}`;
    case 'webhook-removed':
      return `Eliminó el webhook ${d.id} (${d.origin})`;
    case 'webhook-resent':
      return `Reenvió el evento ${d.event} del webhook ${d.id}`;
    case 'webhook-replayed':
      return `Envió lo ya recibido al webhook ${d.id}: ${d.runs} formatos`;
    // An action with the right prefix but no sentence of its own ends here, and auditList then
    // prints the action's raw name.
    default:
      return undefined;
  }
}

/**
 * What was typed in a refused form, with its faults, so that it can be drawn again filled in. The
 * scopes are plain strings because they come from the names of the fields sent.
 */
export interface TokenForm {
  name: string;
  scopes: string[];
  faults: ApiTokenFault[];
}

/**
 * Has no place for the secret: a refused form comes back with that field empty, and the
 * administrator types it again.
 */
export interface HookForm {
  url: string;
  events: string[];
  faults: HookFault[];
  /** The internal address a refused URL named or resolved to. */
  address?: string;
}

/**
 * Everything apiPage draws. Signed brings the form token that both forms send back, and the whole
 * object is also passed on to the layout.
 */
export interface ApiPage extends Signed {
  zone: string;
  /** The address the pages are reached at, for the example of a request. */
  base: string;
  /**
   * The tables and the audit list keep the order they are given, while their captions promise
   * newest first, so whoever fills these three lists must sort them that way.
   */
  tokens: ApiTokenListing[];
  hooks: HookListing[];
  audit: AuditEvent[];
  /** A token just made, shown this once. */
  made?: { name: string; token: string };
  /**
   * Set when a token was just refused; left out, the form is drawn with its defaults. hookForm
   * works the same way.
   */
  tokenForm?: TokenForm;
  hookForm?: HookForm;
  done?: string;
  /** Hooks cannot be registered: the processes sharing the records have no key set. */
  webhooksOff?: boolean;
}

/**
 * Draws one checkbox per option, each as a field of its own named `name.value`, such as
 * `scope.runs:read` with the value 1. A browser leaves unticked boxes out of what it sends, so an
 * absent field means not chosen. The caller must put an element with the id `name-label` on the
 * page, as it names the group.
 */
function checkboxes(
  name: string,
  options: Array<[string, string]>,
  checked: string[],
  describedBy?: string,
) {
  return html`<div
    class="checks"
    role="group"
    aria-labelledby="${name}-label"
    ${describedBy ? html`aria-describedby="${describedBy}"` : ''}
  >
    ${options.map(
      ([value, label]) =>
        html`<label class="check"
          ><input
            type="checkbox"
            name="${name}.${value}"
            value="1"
            ${checked.includes(value) ? html`checked` : ''}
          />
          ${label}</label
        >`,
    )}
  </div>`;
}

/** A token just made, with a request that reads a page with it. */
function madeToken(made: NonNullable<ApiPage['made']>, base: string): Html {
  // The token stands here in clear twice, by itself and inside a command ready to paste. Nothing
  // else on the page prints it: the table has only the name, scopes, dates and state.
  return html`<div class="made" role="status">
    <p>Token «<strong>${made.name}</strong>»:</p>
    <p class="made__password"><code>${made.token}</code></p>
    <p>Cópialo ahora y guárdalo donde se usará: no se volverá a mostrar.</p>
    <p class="hint">Para probarlo:</p>
    <pre
      class="example"
    ><code>curl -H "Authorization: Bearer ${made.token}" ${base}/api/v2/runs?limit=10</code></pre>
  </div>`;
}

/**
 * Two different tokens meet here: the `token` argument is the form token of the hidden field, not
 * an API token. With no earlier form, runs:read comes ticked. A refused form with nothing ticked
 * has an empty list, which `??` keeps, so the default does not come back.
 */
function tokenForm(token: string, form: TokenForm | undefined): Html {
  // Finds the first fault of a field. For the name either name-missing or name-long will do, as
  // they share the prefix; the scopes have a single fault.
  const fault = (f: 'name' | 'scope') =>
    form?.faults.find((x) => (f === 'name' ? x.startsWith('name') : x === 'scope-missing'));
  const nameFault = fault('name');
  const scopeFault = fault('scope');
  return html`<form method="post" action="/admin/api/tokens" class="form-grid">
    <input type="hidden" name="token" value="${token}" />
    <div class="field">
      <label for="token-name">Nombre</label>
      <input
        id="token-name"
        name="name"
        required
        autocomplete="off"
        value="${form?.name ?? ''}"
        aria-describedby="token-name-hint${nameFault ? ' token-name-fault' : ''}"
        ${nameFault ? html`aria-invalid="true"` : ''}
      />
      <span class="hint" id="token-name-hint">Quién o qué lo usa: «Tablero de ventas».</span>
      ${nameFault && html`<span class="fault" id="token-name-fault">${TOKEN_FAULTS[nameFault]}</span>`}
    </div>
    <div class="field">
      <span class="label" id="scope-label">Permisos</span>
      ${checkboxes('scope', Object.entries(SCOPE_NAMES), form?.scopes ?? ['runs:read'], scopeFault && 'scope-fault')}
      ${scopeFault && html`<span class="fault" id="scope-fault">${TOKEN_FAULTS[scopeFault]}</span>`}
    </div>
    <div class="actions"><button class="button" type="submit">Crear token</button></div>
  </form>`;
}

/**
 * Revoked tokens stay in the table with the time of their revocation, and only active ones get the
 * link to revoke. A token without a creator was made from the command line.
 */
function tokensTable(tokens: ApiTokenListing[], zone: string): Html {
  if (tokens.length === 0) return html`<p class="empty">Todavía no hay tokens.</p>`;
  // The label repeats the column's heading on the cell itself, so a heading and its label have to
  // be changed together.
  const cell = (label: string, content: Html | string, className = '') =>
    html`<td data-label="${label}" class="${className}"><span>${content}</span></td>`;
  return html`<table class="runs tokens">
    <caption class="hint">
      Del más reciente al más antiguo. Horas de ${zone}.
    </caption>
    <thead>
      <tr>
        <th scope="col">Nombre</th>
        <th scope="col">Permisos</th>
        <th scope="col">Creado<span class="sub">${zone}</span></th>
        <th scope="col">Último uso<span class="sub">${zone}</span></th>
        <th scope="col">Estado</th>
      </tr>
    </thead>
    <tbody>
      ${tokens.map(
        (t) =>
          html`<tr>
            ${cell('Nombre', t.name, 'text')}
            ${cell('Permisos', t.scopes.map((s) => SCOPE_NAMES[s]).join(' · '))}
            ${cell('Creado', html`${zoneTime(t.createdAt, zone)}<span class="sub">${t.createdBy?.name ?? 'Línea de comandos'}</span>`, 'when')}
            ${cell('Último uso', when(t.lastUsedAt, 'Nunca', zone), 'when')}
            ${cell(
              'Estado',
              t.revokedAt === null
                ? html`<span class="state">Activo</span>
                    <a
                      href="/admin/api/tokens/${t.id}/revocar"
                      aria-label="Revocar el token ${t.name}"
                      >Revocar</a
                    >`
                : html`<span class="tag">Revocado</span
                    ><span class="sub">${zoneTime(t.revokedAt, zone)}</span>`,
            )}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Draws the form to register a webhook, blank or as it was refused. Each field shows one fault at
 * most, and its hint and fault are tied to the input by id through aria-describedby, so those ids
 * must stay in step.
 */
function hookForm(token: string, form: HookForm | undefined): Html {
  const urlFault = form?.faults.find((f) => f.startsWith('url'));
  const eventFault = form?.faults.find((f) => f === 'events-missing');
  const secretFault = form?.faults.find((f) => f === 'secret-short');
  const urlText =
    urlFault === 'url-internal' && form?.address
      ? `${HOOK_FAULTS[urlFault]} (${form.address})`
      : urlFault && HOOK_FAULTS[urlFault];
  return html`<form method="post" action="/admin/api/webhooks" class="form-grid">
    <input type="hidden" name="token" value="${token}" />
    <div class="field field--wide">
      <label for="hook-url">Dirección</label>
      <input
        id="hook-url"
        name="url"
        type="url"
        required
        autocomplete="off"
        value="${form?.url ?? ''}"
        placeholder="https://"
        aria-describedby="hook-url-hint${urlFault ? ' hook-url-fault' : ''}"
        ${urlFault ? html`aria-invalid="true"` : ''}
      />
      <span class="hint" id="hook-url-hint"
        >Mejor https://. Recibe cada evento por POST, en JSON.</span
      >
      ${urlText && html`<span class="fault" id="hook-url-fault">${urlText}</span>`}
    </div>
    <div class="field">
      <label for="hook-secret">Secreto</label>
      <input
        id="hook-secret"
        name="secret"
        type="password"
        autocomplete="new-password"
        aria-describedby="hook-secret-hint${secretFault ? ' hook-secret-fault' : ''}"
        ${secretFault ? html`aria-invalid="true"` : ''}
      />
      <span class="hint" id="hook-secret-hint"
        >Firma cada envío. Déjalo vacío y el servidor creará uno, que verás una sola vez.</span
      >
      ${secretFault && html`<span class="fault" id="hook-secret-fault">${HOOK_FAULTS[secretFault]}</span>`}
    </div>
    <div class="field">
      <span class="label" id="event-label">Eventos</span>
      ${checkboxes('event', Object.entries(EVENT_NAMES), form?.events ?? ['run.received'], eventFault && 'event-fault')}
      ${eventFault && html`<span class="fault" id="event-fault">${HOOK_FAULTS[eventFault]}</span>`}
    </div>
    <div class="actions"><button class="button" type="submit">Registrar webhook</button></div>
  </form>`;
}

/**
 * Removed webhooks stay listed with a tag, and their address still links to their own page.
 * Pending and failed counts are compared with 0 so that the value left behind is false and not a 0
 * that could be printed.
 */
function hooksTable(hooks: HookListing[], zone: string): Html {
  if (hooks.length === 0) return html`<p class="empty">Todavía no hay webhooks.</p>`;
  const cell = (label: string, content: Html | string, className = '') =>
    html`<td data-label="${label}" class="${className}"><span>${content}</span></td>`;
  return html`<table class="runs hooks">
    <caption class="hint">
      Del más reciente al más antiguo. Horas de ${zone}.
    </caption>
    <thead>
      <tr>
        <th scope="col">Dirección</th>
        <th scope="col">Eventos</th>
        <th scope="col">Entregas</th>
        <th scope="col">Última entrega<span class="sub">${zone}</span></th>
      </tr>
    </thead>
    <tbody>
      ${hooks.map(
        (h) =>
          html`<tr>
            ${cell(
              'Dirección',
              html`<a href="/admin/api/webhooks/${h.id}">${h.url}</a
                >${h.removedAt !== null && html` <span class="tag">eliminado</span>`}`,
              'text',
            )}
            ${cell('Eventos', h.events.map((k) => EVENT_NAMES[k]).join(' · '))}
            ${cell(
              'Entregas',
              html`${h.counts.delivered} entregados
              ${h.counts.pending > 0 && html`· <strong>${h.counts.pending} pendientes</strong>`}
              ${h.counts.failed > 0 && html`· <span class="refused">${h.counts.failed} fallidos</span>`}`,
            )}
            ${cell('Última entrega', when(h.lastDeliveredAt, 'Ninguna', zone), 'when')}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * An entry without an actor was made from the command line.
 */
function auditList(audit: AuditEvent[], zone: string): Html {
  if (audit.length === 0) return html`<p class="empty">Todavía no hay cambios.</p>`;
  return html`<ol class="audit">
    ${audit.map(
      (e) =>
        html`<li>
          <span class="audit__when">${zoneTime(e.at, zone)}</span>
          <span class="audit__who"
            >${e.actor ? `${e.actor.name} (${e.actor.username})` : 'Línea de comandos'}</span
          >
          <span class="audit__what">${dataOutAuditText(e) ?? e.action}</span>
        </li>`,
    )}
  </ol>`;
}

/**
 * A token just made goes at the top, under the notice, as this is the one time it can be copied.
 * With webhooksOff the note takes the place of the registration form alone; the table of webhooks
 * is still drawn, so existing ones can be reached.
 */
export function apiPage(data: ApiPage): Html {
  return layout(
    'API y webhooks',
    html`<h1>API y webhooks</h1>
      ${notice(data.done)} ${data.made && madeToken(data.made, data.base)}
      <section class="panel" aria-labelledby="tokens-title">
        <h2 id="tokens-title">Tokens de la API</h2>
        <p class="hint">
          Un token lee la API de lectura (<a href="/api/v2/openapi.json">su descripción OpenAPI</a>)
          con «Authorization: Bearer». No sirve para entrar en la aplicación ni en estas páginas.
        </p>
        ${tokenForm(data.formToken, data.tokenForm)}
      </section>
      ${tokensTable(data.tokens, data.zone)}
      <section class="panel" aria-labelledby="hooks-title">
        <h2 id="hooks-title">Webhooks</h2>
        <p class="hint">
          Cada evento se envía por POST con su firma (HMAC-SHA256) y se reintenta durante un día si
          el receptor no responde 2xx.
        </p>
        ${
          data.webhooksOff
            ? html`<p class="note" role="status">
                Para registrar webhooks, define VELKARO_WEBHOOK_KEY, la misma en cada proceso del
                servidor que comparte la base de datos: con ella se guardan cifrados los secretos.
              </p>`
            : hookForm(data.formToken, data.hookForm)
        }
      </section>
      ${hooksTable(data.hooks, data.zone)}
      <section aria-labelledby="audit-title">
        <h2 id="audit-title">Registro de cambios</h2>
        <p class="hint">Del más reciente al más antiguo. Horas de ${data.zone}.</p>
        ${auditList(data.audit, data.zone)}
      </section>`,
    data,
    '/admin/api',
  );
}

/** What revoking a token does, said before it is done. */
export function revokeConfirmPage(data: Signed & { token: ApiTokenListing }): Html {
  const t = data.token;
  // For a token already revoked there is no form, only the way back, so an old link or a second
  // tab does not offer it again. Otherwise the form posts to the same path this page was opened
  // at.
  const body =
    t.revokedAt !== null
      ? html`<p>El token «${t.name}» ya está revocado.</p>
          <div class="actions"><a href="/admin/api">Volver</a></div>`
      : html`<p>
            Quien use el token «${t.name}» dejará de poder leer la API desde su siguiente solicitud.
            No se puede deshacer: habrá que crear otro token.
          </p>
          <form method="post" action="/admin/api/tokens/${t.id}/revocar">
            <input type="hidden" name="token" value="${data.formToken}" />
            <div class="actions">
              <button class="button button--danger" type="submit">Revocar token</button>
              <a href="/admin/api">Cancelar</a>
            </div>
          </form>`;
  return layout(
    `Revocar el token ${t.name}`,
    html`<p><a href="/admin/api">‹ Volver a la API</a></p>
      <h1>Revocar el token «${t.name}»</h1>
      <div class="panel confirm">${body}</div>`,
    data,
    '/admin/api',
  );
}
