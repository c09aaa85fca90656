// The sign-in page of the supervisors' pages: a plain form, with the token of its own cookie.
import { html, type Html } from './html';
import { layout } from './layout';

export function loginPage(options: {
  formToken: string;
  next?: string;
  username?: string;
  error?: string;
}): Html {
  return layout(
    'Entrar',
    html`<div class="login panel">
      <h1>Entrar a la supervisión</h1>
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
