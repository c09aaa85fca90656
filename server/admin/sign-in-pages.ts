// The sign-in page of the supervisors' pages: a plain form, with the token of its own cookie.
import { html, type Html } from './html';
import { layout } from './layout';

/** What the sign-in says after an administrator reset their own password. */
function ownReset(reset: { made?: string }): Html {
  return reset.made
    ? html`<div class="made" role="status">
        <p><strong>Contraseña restablecida.</strong></p>
        <p>Tu contraseña nueva es</p>
        <p class="made__password"><code>${reset.made}</code></p>
        <p>Cópiala ahora: no se volverá a mostrar. Entra de nuevo con ella.</p>
      </div>`
    : html`<p class="done" role="status">
        Contraseña restablecida. Tus sesiones terminaron: entra de nuevo con la contraseña nueva.
      </p>`;
}

export function loginPage(options: {
  formToken: string;
  next?: string;
  username?: string;
  error?: string;
  /** The administrator's own password was reset, and the one made if it was. */
  reset?: { made?: string };
}): Html {
  return layout(
    'Entrar',
    html`<div class="login panel">
      <h1>Entrar a la supervisión</h1>
      ${options.reset && ownReset(options.reset)}
      ${options.error && html`<div class="problems" role="alert"><p>${options.error}</p></div>`}
      <form method="post" action="/admin/login">
        <input type="hidden" name="token" value="${options.formToken}" />
        ${options.next && html`<input type="hidden" name="next" value="${options.next}" />`}
        <div class="field">
          <label for="username">Usuario</label>
          <input
            id="username"
            name="username"
            autocomplete="username"
            required
            value="${options.username ?? ''}"
          />
        </div>
        <div class="field">
          <label for="password">Contraseña</label>
          <input
            id="password"
            name="password"
            type="password"
            autocomplete="current-password"
            required
          />
        </div>
        <button class="button" type="submit">Entrar</button>
      </form>
    </div>`,
  );
}
