// The read API's OpenAPI document, built by the framework's plugin (@fastify/swagger) from the
// routes' own schemas, so that it cannot drift from what the routes take and answer. Only the
// read API's routes are in it: the plugin is registered inside the API's scope, and the document
// leaves out what has no tag.
import type { SwaggerOptions } from '@fastify/swagger';

export const OPENAPI_OPTIONS = (publicUrl: string | undefined): SwaggerOptions => ({
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Velkaro: API de lectura',
      version: '2',
      description:
        'Los formatos recibidos, sus fotos y el catálogo, para otros sistemas. Cada solicitud ' +
        'lleva un token de la API (Administración › API) en `Authorization: Bearer vka_...`; un ' +
        'token tiene un límite de solicitudes por minuto, y pasado ese límite recibe 429 con ' +
        '`Retry-After`.',
    },
    ...(publicUrl ? { servers: [{ url: publicUrl }] } : {}),
    components: {
      securitySchemes: {
        token: { type: 'http', scheme: 'bearer', description: 'Un token de la API: vka_...' },
      },
    },
    tags: [
      { name: 'Formatos recibidos', description: 'Los formatos recibidos y sus fotos.' },
      { name: 'Catálogo', description: 'El catálogo: el actual y cada revisión publicada.' },
    ],
  },
  hideUntagged: true,
  // Shared schemas keep their names in the document.
  refResolver: {
    buildLocalReference: (json, _baseUri, _fragment, i) =>
      typeof json.$id === 'string' ? json.$id : `def-${i}`,
  },
});
