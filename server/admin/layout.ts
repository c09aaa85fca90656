// The frame of every page: the head with the one stylesheet, the bar with who is signed in, the
// sections a user may open, and the page of a short message. No script at all: forms work by plain
// GET and POST, and every value goes through the escaping template.
import type { UserProfile } from '../records/store';
import { html, type Html } from './html';
import { zoneOffsetLabel } from './time-zone';

export interface Signed {
  user: UserProfile;
  /** The token the page's forms carry. */
  formToken: string;
}

/**
 * The sections of the pages a user may open: everyone who signs in here reads the runs, their
 * summary, people and days, and the photos; administrators also manage users, the catalogue, and
 * the read API's tokens and webhooks.
 */
function sections(signed: Signed, here: string | undefined): Html {
  const links: Array<[string, string]> = [
    ['/admin', 'Formatos recibidos'],
    ['/admin/resumen', 'Resumen'],
    ['/admin/personas', 'Personas y días'],
    ['/admin/fotos', 'Fotos'],
  ];
  if (signed.user.role === 'admin') {
    links.push(
      ['/admin/usuarios', 'Usuarios'],
      ['/admin/catalogo', 'Catálogo'],
      ['/admin/api', 'API'],
    );
  }
  return html`<nav class="sections" aria-label="Secciones">
    ${links.map(
      ([href, label]) =>
        html`<a href="${href}" ${href === here ? html`aria-current="page"` : ''}>${label}</a>`,
    )}
  </nav>`;
}

/** A received time in the operation's zone, with the zone's offset at that time. */
export const zoneLabel = (ms: number, zone: string) => `${zone}, ${zoneOffsetLabel(ms, zone)}`;

export function layout(title: string, body: Html, signed?: Signed, here?: string): Html {
  return html`<!doctype html>
    <html lang="es">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>${title} · Velkaro</title>
        <link rel="stylesheet" href="/admin/admin.css" />
      </head>
      <body>
        <header class="bar">
          <a class="bar__brand" href="/admin">Velkaro · Supervisión</a>
          ${
            signed &&
            html`<div class="bar__user">
              <span>${signed.user.name}</span>
              <form method="post" action="/admin/logout">
                <input type="hidden" name="token" value="${signed.formToken}" /><button
                  type="submit"
                >
                  Salir
                </button>
              </form>
            </div>`
          }
        </header>
        ${signed && sections(signed, here)}
        <main>${body}</main>
      </body>
    </html> `;
}

export function messagePage(title: string, message: string, signed?: Signed): Html {
  return layout(
    title,
    html`<h1>${title}</h1>
      <p>${message}</p>
      <p><a href="/admin">Ir a los formatos recibidos</a></p>`,
    signed,
  );
}
