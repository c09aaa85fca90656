// The administrators' pages of users: the list with the form to add one and the audit list at
// its foot, and one user's page, where a password is reset and the user stopped or started again.
import { FAULT_FIELD, type AccountFault, type AccountField } from '../accounts/account-changes';
import { MIN_PASSWORD_LENGTH } from '../accounts/password-rule';
import type { AuditEvent, UserListing } from '../records/accounts';
import { ROLES, type Role } from '../records/store';
import { dataOutAuditText } from './api-pages';
import { REVIEW_NAMES, type ReviewState } from '../reviews/review-states';
import { html, type Html } from './html';
import { layout, zoneLabel, type Signed } from './layout';
import { zoneTime } from './time-zone';

/**
 * Typed over every Role, so a role added to that type fails to compile until it has a name here.
 * The list, the add form's select, the user's page and the audit sentences all read their words
 * from this table.
 */
export const ROLE_NAMES: Record<Role, string> = {
  field: 'Personal de campo',
  supervisor: 'Supervisor',
  admin: 'Administrador',
};

/**
 * What a person reads for each fault code, in both the add form and the password confirmation. The
 * record must cover every AccountFault, so a new code needs its sentence before this compiles. The
 * password minimum comes from the shared constant and follows it; the 64 of the username text is
 * written by hand and follows nothing.
 */
export const FAULT_TEXTS: Record<AccountFault, string> = {
  'username-missing': 'Escribe el nombre de usuario.',
  'username-invalid': 'Solo letras, números y . _ - @, sin espacios, hasta 64.',
  'username-taken': 'Ya hay un usuario con ese nombre.',
  'name-missing': 'Escribe el nombre.',
  'name-long': 'El nombre es demasiado largo.',
  'email-invalid': 'Escribe un correo válido.',
  'role-invalid': 'Elige un rol.',
  'password-short': `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
};

/**
 * Shared by the add form and the reset form, since both accept an empty password. Neither marks
 * the field as required: that would make the browser refuse the empty value this hint invites.
 */
const PASSWORD_HINT = `Al menos ${MIN_PASSWORD_LENGTH} caracteres. Déjala vacía y el servidor creará una, que verás una sola vez.`;

/**
 * For table cells, where the caption and the column header already name the zone. Only null means
 * that it never happened: a time of 0 is still shown as a time.
 */
const when = (ms: number | null, none: string, zone: string) =>
  ms === null ? none : zoneTime(ms, zone);

/** One time on its own, with the zone it is read in and that zone's offset then. */
const zoned = (ms: number | null, none: string, zone: string) =>
  ms === null
    ? none
    : html`${zoneTime(ms, zone)} <span class="hint">hora de ${zoneLabel(ms, zone)}</span>`;

/**
 * A user's state is read from deactivatedAt alone: null is active, and a time is inactive since
 * then. The pages below make the same test.
 */
const state = (u: UserListing) =>
  u.deactivatedAt === null
    ? html`<span class="state">Activo</span>`
    : html`<span class="tag">Inactivo</span>`;

/** A password the server made, shown once. */
function madePassword(username: string, password: string): Html {
  // The password goes into the page as readable text. userPage calls this only when its data
  // carries `made`, so a page built without that field shows no password.
  return html`<div class="made" role="status">
    <p>Contraseña de <strong>${username}</strong>:</p>
    <p class="made__password"><code>${password}</code></p>
    <p>Cópiala y entrégala ahora: no se volverá a mostrar.</p>
  </div>`;
}

/**
 * With no text, or an empty one, the result is that same value and not a paragraph, so callers can
 * place it in a template without a test of their own.
 */
const notice = (text: string | undefined) =>
  text && html`<p class="done" role="status">${text}</p>`;

/** A change of a run's review, as the audit list keeps it. */
function reviewAuditText(e: AuditEvent, who: string): Html {
  // Starts as an empty object so that a detail that fails to parse leaves every field undefined,
  // and the sentence below can still be built.
  let change: { from?: ReviewState; to?: ReviewState; comment?: string } = {};
  try {
    // The detail of a review change is the JSON text of an object with from, to and comment. The
    // cast is for the compiler only and checks none of them at run time.
    change = JSON.parse(e.detail) as typeof change;
  } catch {
    // A detail that is no JSON says no more than that the review changed.
  }
  // A missing state reads as a question mark, so an entry whose detail could not be parsed shows
  // "? → ?" and still links to its run.
  const names = (state: ReviewState | undefined) => (state ? REVIEW_NAMES[state] : '?');
  // The comment is added in parentheses and guillemets only when there is one: an empty or absent
  // comment adds no brackets.
  return html`Revisó el formato <a href="/admin/runs/${e.runId}">#${e.runId}</a> de ${who}:
    ${names(change.from)} → ${names(change.to)}${change.comment && ` («${change.comment}»)`}`;
}

/**
 * One sentence per action, which usersPage puts after the time and the actor. There is no default
 * case: under strict null checks, an action added to the type without a case here leaves a path
 * with no return, and the compiler refuses it.
 */
function auditText(e: AuditEvent): string | Html {
  // An event can outlive the user it was about, so the subject may be missing; the sentence then
  // speaks of a deleted user.
  const who = e.subject ? e.subject.username : 'un usuario borrado';
  switch (e.action) {
    case 'api-token-created':
    case 'api-token-revoked':
    case 'webhook-added':
    case 'webhook-removed':
    case 'webhook-resent':
    case 'webhook-replayed':
      // These six actions are worded by the API pages' own function. Where it gives null or
      // undefined, the action's raw code is shown, so the entry never lacks a text.
      return dataOutAuditText(e) ?? e.action;
    case 'review-changed':
      return reviewAuditText(e, who);
    case 'user-added':
      // Here the detail is the role given: "supervisor" reads as "Supervisor". A detail that names
      // no known role has no entry in the table and is shown as it was stored.
      return `Agregó a ${who} como ${ROLE_NAMES[e.detail as Role] ?? e.detail}`;
    case 'user-updated':
      return `Cambió los datos y la contraseña de ${who}`;
    case 'password-reset':
      return `Restableció la contraseña de ${who}`;
    case 'user-deactivated':
      return `Desactivó a ${who}`;
    case 'user-activated':
      return `Activó a ${who}`;
  }
}

/**
 * What a refused addition hands back to the form: the values typed, to fill the fields again, and
 * the faults, each shown beside the field it belongs to.
 */
export interface UserForm {
  values: Partial<Record<AccountField, string>>;
  faults: AccountFault[];
}

/**
 * All that usersPage needs, already read: the page queries nothing and sorts nothing, so the order
 * of both lists is the caller's to keep.
 */
export interface UsersPage extends Signed {
  /** The operation's time zone, which every time is shown in. */
  zone: string;
  /**
   * Must come sorted by username, because the table's caption tells the reader so.
   */
  users: UserListing[];
  /**
   * Must come newest first, as the hint above the list says.
   */
  audit: AuditEvent[];
  /** Where the audit list goes on, when there is more of it. */
  olderAudit?: number;
  /**
   * Absent on a plain visit: the fields then start empty and the role at "field".
   */
  form?: UserForm;
  done?: string;
}

/**
 * Builds the form from one helper per field, so that label, hint and fault are tied to the control
 * in the same way throughout. Its token must be the session's form token, sent back as a hidden
 * input.
 */
function addForm(token: string, form: UserForm | undefined): Html {
  const values = form?.values ?? {};
  // FAULT_FIELD says which field a fault belongs to. Only the first fault of a field is shown, so
  // when one field has several, their order in the array decides.
  const faultOf = (field: AccountField) => form?.faults.find((f) => FAULT_FIELD[f] === field);
  // The control is passed as a function because its attributes depend on the fault, known only in
  // here: the caller supplies the element, input or select, and puts the attributes it receives
  // inside the tag.
  const field = (name: AccountField, label: string, control: (a: Html) => Html, hint?: string) => {
    const fault = faultOf(name);
    // Names only the elements that are really drawn below, so the attribute never points at a
    // missing id. The password field gives "password-hint", or "password-hint password-fault" once
    // it has a fault; a field with neither gives an empty string and gets no aria-describedby at
    // all.
    const described = [hint && `${name}-hint`, fault && `${name}-fault`].filter(Boolean).join(' ');
    // The id has a "new-" prefix but the name does not: the name is the key the server receives,
    // and the label's "for" must match the id.
    const attributes = html`id="new-${name}" name="${name}"
    ${described ? html`aria-describedby="${described}"` : ''}
    ${fault ? html`aria-invalid="true"` : ''}`;
    return html`<div class="field">
      <label for="new-${name}">${label}</label>${control(attributes)}
      ${hint && html`<span class="hint" id="${name}-hint">${hint}</span>`}
      ${fault && html`<span class="fault" id="${name}-fault">${FAULT_TEXTS[fault]}</span>`}
    </div>`;
  };
  // The least surprising choice when nothing was picked is field staff; after a refusal the role
  // sent before stays selected, provided it is one of ROLES.
  const role = values.role ?? 'field';
  // The username, name, email and role are filled in again after a refusal, but the password input
  // is given no value, so a typed password is not written back into the page and must be typed
  // again.
  return html`<section class="panel" aria-labelledby="add-title">
    <h2 id="add-title">Agregar un usuario</h2>
    <form method="post" action="/admin/usuarios" class="form-grid">
      <input type="hidden" name="token" value="${token}" />
      ${field('username', 'Usuario', (a) => html`<input ${a} autocomplete="off" required value="${values.username ?? ''}" />`)}
      ${field('name', 'Nombre', (a) => html`<input ${a} autocomplete="off" required value="${values.name ?? ''}" />`)}
      ${field('email', 'Correo', (a) => html`<input ${a} type="email" autocomplete="off" required value="${values.email ?? ''}" />`)}
      ${field(
        'role',
        'Rol',
        (a) =>
          html`<select ${a}>
            ${ROLES.map((r) => html`<option value="${r}" ${r === role ? html`selected` : ''}>${ROLE_NAMES[r]}</option>`)}
          </select>`,
      )}
      ${field('password', 'Contraseña', (a) => html`<input ${a} type="password" autocomplete="new-password" />`, PASSWORD_HINT)}
      <div class="actions"><button class="button" type="submit">Agregar usuario</button></div>
    </form>
  </section>`;
}

export function usersPage(data: UsersPage): Html {
  // Each cell repeats its column's heading in data-label, so a heading changed in the table head
  // must be changed in the row as well.
  const cell = (label: string, content: Html | string, className?: string) =>
    html`<td data-label="${label}" class="${className}"><span>${content}</span></td>`;
  // Cells must follow the order of the column headings below. The two times use the short form,
  // since the caption and headings carry the zone.
  const rows = data.users.map(
    (u) =>
      html`<tr>
        ${cell('Usuario', html`<a href="/admin/usuarios/${u.id}">${u.username}</a><span class="sub">${u.name}</span>`, 'text')}
        ${cell('Rol', ROLE_NAMES[u.role])} ${cell('Estado', state(u))}
        ${cell('Último ingreso', when(u.lastSignInAt, 'Nunca', data.zone), 'when')}
        ${cell('Último formato recibido', when(u.lastRunAt, 'Ninguno', data.zone), 'when')}
      </tr>`,
  );
  // An event with no actor was not made by a signed-in administrator and is shown as coming from
  // the command line.
  const audit =
    data.audit.length === 0
      ? html`<p class="empty">Todavía no hay cambios.</p>`
      : html`<p class="hint">Del más reciente al más antiguo. Horas de ${data.zone}.</p>
          <ol class="audit">
            ${data.audit.map(
              (e) =>
                html`<li>
                  <span class="audit__when">${zoneTime(e.at, data.zone)}</span>
                  <span class="audit__who"
                    >${e.actor ? `${e.actor.name} (${e.actor.username})` : 'Línea de comandos'}</span
                  >
                  <span class="audit__what">${auditText(e)}</span>
                </li>`,
            )}
          </ol>`;
  // The link to older changes tests for undefined and not for a falsy value, so a position of 0
  // would still get its link. Its fragment brings the reader back to the audit heading instead of
  // the top of the page.
  return layout(
    'Usuarios',
    html`<h1>Usuarios</h1>
      ${notice(data.done)} ${addForm(data.formToken, data.form)}
      <table class="runs users">
        <caption class="hint">
          ${data.users.length === 1 ? '1 usuario' : `${data.users.length} usuarios`}, por nombre de
          usuario. Horas de ${data.zone}.
        </caption>
        <thead>
          <tr>
            <th scope="col">Usuario</th>
            <th scope="col">Rol</th>
            <th scope="col">Estado</th>
            <th scope="col">Último ingreso<span class="sub">${data.zone}</span></th>
            <th scope="col">Último formato recibido<span class="sub">${data.zone}</span></th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
      <section aria-labelledby="audit-title">
        <h2 id="audit-title">Registro de cambios</h2>
        ${audit}
        ${
          data.olderAudit !== undefined &&
          html`<nav class="pager" aria-label="Registro">
            <a href="/admin/usuarios?antes=${data.olderAudit}#audit-title">Cambios anteriores ›</a>
          </nav>`
        }
      </section>`,
    data,
    '/admin/usuarios',
  );
}

export interface UserPage extends Signed {
  /** The operation's time zone, which every time is shown in. */
  zone: string;
  /**
   * The user the page is about, as opposed to `user`, which is the administrator signed in and
   * looking at it.
   */
  subject: UserListing;
  done?: string;
  /** A password the server has just made. */
  made?: string;
  /**
   * A ready sentence, not a fault code: it is shown as it stands in the panel that stops or starts
   * the user, whichever of the two is offered.
   */
  activeFault?: string;
}

export function userPage(data: UserPage): Html {
  const u = data.subject;
  // Compared by id, to withhold the deactivation link from administrators looking at their own
  // account.
  const own = u.id === data.user.id;
  const active = u.deactivatedAt === null;
  // Used by the activation form only. Resetting and deactivating are links to confirmation pages,
  // which carry their own token.
  const token = html`<input type="hidden" name="token" value="${data.formToken}" />`;
  // The last panel has three outcomes: your own active account gets a sentence and no button,
  // another active user gets a link to the confirmation, and an inactive user gets a form that
  // posts at once. Activating posts activo=1 to the same address where the deactivation
  // confirmation posts activo=0.
  return layout(
    u.username,
    html`<p><a href="/admin/usuarios">‹ Volver a los usuarios</a></p>
      <h1>${u.name} (${u.username})</h1>
      ${notice(data.done)} ${data.made && madePassword(u.username, data.made)}
      <section class="panel" aria-labelledby="facts-title">
        <h2 id="facts-title">Datos</h2>
        <dl class="facts">
          <dt>Usuario</dt>
          <dd>${u.username}</dd>
          <dt>Nombre</dt>
          <dd>${u.name}</dd>
          <dt>Correo</dt>
          <dd>${u.email}</dd>
          <dt>Rol</dt>
          <dd>${ROLE_NAMES[u.role]}</dd>
          <dt>Estado</dt>
          <dd>
            ${active ? 'Activo' : html`Inactivo desde ${zoned(u.deactivatedAt, '', data.zone)}`}
          </dd>
          <dt>Último ingreso</dt>
          <dd>${zoned(u.lastSignInAt, 'Nunca', data.zone)}</dd>
          <dt>Último formato recibido</dt>
          <dd>${zoned(u.lastRunAt, 'Ninguno', data.zone)}</dd>
        </dl>
      </section>
      <section class="panel" aria-labelledby="password-title">
        <h2 id="password-title">Restablecer la contraseña</h2>
        <p class="hint">Cierra todas sus sesiones, en la aplicación y en estas páginas.</p>
        <div class="actions">
          <a class="button" href="/admin/usuarios/${u.id}/contrasena">Restablecer contraseña</a>
        </div>
      </section>
      <section class="panel" aria-labelledby="state-title">
        <h2 id="state-title">${active ? 'Desactivar' : 'Activar'}</h2>
        <p class="hint">
          ${
            active
              ? 'Un usuario inactivo no puede entrar y sus sesiones terminan; los formatos que envió se conservan.'
              : 'Podrá volver a entrar con su contraseña.'
          }
        </p>
        ${data.activeFault && html`<p class="fault" role="alert">${data.activeFault}</p>`}
        ${
          own && active
            ? html`<p>No puedes desactivar tu propia cuenta.</p>`
            : active
              ? html`<div class="actions">
                  <a class="button button--danger" href="/admin/usuarios/${u.id}/desactivar"
                    >Desactivar usuario</a
                  >
                </div>`
              : html`<form method="post" action="/admin/usuarios/${u.id}/estado">
                  ${token}<input type="hidden" name="activo" value="1" />
                  <div class="actions">
                    <button class="button" type="submit">Activar usuario</button>
                  </div>
                </form>`
        }
      </section>`,
    data,
    '/admin/usuarios',
  );
}

export interface ConfirmPage extends Signed {
  subject: UserListing;
  /**
   * Read by the password confirmation only, when a typed password was refused and the form is
   * shown again.
   */
  passwordFault?: AccountFault;
}

/** The way back from a confirmation, to the user's page, and the page's first lines. */
function confirmation(u: UserListing, title: string, body: Html): Html {
  // The body is placed inside the panel, so callers pass only its content, including their own
  // buttons and way out.
  return html`<p><a href="/admin/usuarios/${u.id}">‹ Volver a ${u.name}</a></p>
    <h1>${title}</h1>
    <div class="panel confirm">${body}</div>`;
}

/**
 * A plain link and not a button, so that leaving the confirmation submits nothing.
 */
const cancel = (u: UserListing) => html`<a href="/admin/usuarios/${u.id}">Cancelar</a>`;

/**
 * What resetting the password does, said before it is done, with the new password to type or
 * leave for the server to make: it ends every session of the user and cannot be undone.
 */
export function passwordConfirmPage(data: ConfirmPage): Html {
  const u = data.subject;
  // Administrators may reset their own password, unlike deactivating themselves; only the wording
  // changes, to warn that the present session ends too.
  const own = u.id === data.user.id;
  const fault = data.passwordFault;
  // The hint is always drawn, so its id is always in aria-describedby; a fault adds the second id
  // after a space, giving "reset-hint reset-fault". As in the add form, the password typed before
  // is not filled in again.
  return layout(
    `Restablecer la contraseña de ${u.username}`,
    confirmation(
      u,
      own ? 'Restablecer tu contraseña' : `Restablecer la contraseña de ${u.name} (${u.username})`,
      html`<p>
          ${
            own
              ? 'Se cerrarán todas tus sesiones, también esta: entrarás de nuevo con la contraseña nueva.'
              : `Se cerrarán todas las sesiones de ${u.name}, en la aplicación y en estas páginas: tendrá que entrar con la contraseña nueva.`
          }
        </p>
        <form method="post" action="/admin/usuarios/${u.id}/contrasena">
          <input type="hidden" name="token" value="${data.formToken}" />
          <div class="field">
            <label for="reset-password">Contraseña nueva</label>
            <input
              id="reset-password"
              name="password"
              type="password"
              autocomplete="new-password"
              aria-describedby="reset-hint${fault ? ' reset-fault' : ''}"
              ${fault ? html`aria-invalid="true"` : ''}
            />
            <span class="hint" id="reset-hint">${PASSWORD_HINT}</span>
            ${fault && html`<span class="fault" id="reset-fault">${FAULT_TEXTS[fault]}</span>`}
          </div>
          <div class="actions">
            <button class="button button--danger" type="submit">Restablecer contraseña</button>
            ${cancel(u)}
          </div>
        </form>`,
    ),
    data,
    '/admin/usuarios',
  );
}

/** What stopping a user does, said before it is done. */
export function deactivateConfirmPage(data: ConfirmPage): Html {
  const u = data.subject;
  const own = u.id === data.user.id;
  // Checked again here because this page has its own address and can be opened without the link,
  // or after someone else has already stopped the user.
  const active = u.deactivatedAt === null;
  // Your own account is tested first, then one already inactive; both get a sentence and a way
  // back. Only another, active user reaches the form, so this page offers no button for a change
  // that does not apply.
  const body = own
    ? html`<p>No puedes desactivar tu propia cuenta.</p>
        <div class="actions">${cancel(u)}</div>`
    : !active
      ? html`<p>${u.name} ya está inactivo.</p>
          <div class="actions">${cancel(u)}</div>`
      : html`<p>
            ${u.name} no podrá entrar, ni en la aplicación ni en estas páginas, y sus sesiones
            terminan ahora. Los formatos que envió se conservan, y podrás activarlo de nuevo.
          </p>
          <form method="post" action="/admin/usuarios/${u.id}/estado">
            <input type="hidden" name="token" value="${data.formToken}" />
            <input type="hidden" name="activo" value="0" />
            <div class="actions">
              <button class="button button--danger" type="submit">Desactivar usuario</button>
              ${cancel(u)}
            </div>
          </form>`;
  return layout(
    `Desactivar a ${u.username}`,
    confirmation(u, `Desactivar a ${u.name} (${u.username})`, body),
    data,
    '/admin/usuarios',
  );
}
