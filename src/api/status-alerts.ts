import type { Alerts } from '../platform/alerts';

/**
 * The alert of a request that got no usable reply (no answer, a broken one, or a body that is
 * no envelope): its title, and the message of the callers that name the missing resource.
 */
export const NO_REPLY_TITLE = 'Error 404';
export const NO_RESOURCE_MESSAGE = 'El servidor web no encuentra el recurso solicitado';

export interface StatusAlert {
  title: string;
  message: string;
}

/** HTTP statuses that raise an alert and drop the reply, keyed by status. */
export type HttpStatusAlerts = Readonly<Record<number, StatusAlert>>;

/** Every screen but the start-up check: all thirteen statuses. */
export const FULL_STATUS_ALERTS: HttpStatusAlerts = {
  400: { title: 'Error 400', message: 'Mala respuesta. La solicitud contiene sintaxis errónea' },
  401: {
    title: 'Error 401',
    message: 'No autorizado. No fue posible la autentificación de este usuario',
  },
  403: { title: 'Error 403', message: 'Prohibido. Se ha denegado la petición por los privilegios' },
  404: { title: 'Error 404', message: 'Servidor no encontrado' },
  406: {
    title: 'Error 406',
    message: 'El servidor no es capaz de devolver los datos en ninguno de los formatos aceptados',
  },
  408: { title: 'Error 408', message: 'El cliente falló al continuar la petición' },
  409: {
    title: 'Error 409',
    message:
      'La solicitud no pudo ser procesada debido a un conflicto con el estado actual del recurso',
  },
  413: {
    title: 'Error 413',
    message: 'La petición del navegador es demasiado grande y no puede ser procesada',
  },
  429: { title: 'Error 429', message: 'Hay muchas conexiones desde esta dirección de internet' },
  500: { title: 'Error 500', message: 'Error de servidor interno' },
  502: {
    title: 'Error 502',
    message: 'Bad Gateway. El servidor ha recibido una respuesta inválida del otro servidor',
  },
  503: {
    title: 'Error 503',
    message:
      'Servicio no disponible. El servidor no puede responder a la petición del navegador porque está congestionado o está realizando tareas de mantenimiento',
  },
  509: { title: 'Error 509', message: 'Límite de ancho de banda excedido' },
};

/**
 * The start-up check: without 401, so that a refused token at start-up reaches the body and the
 * remembered user is forgotten by its code instead of by an alert.
 */
export const STARTUP_STATUS_ALERTS: HttpStatusAlerts = Object.fromEntries(
  Object.entries(FULL_STATUS_ALERTS).filter(([status]) => status !== '401'),
);

export const HttpStatusAlerts = {
  full: FULL_STATUS_ALERTS,
  startUp: STARTUP_STATUS_ALERTS,
} as const;

export type StatusAlertVariant = keyof typeof HttpStatusAlerts;

/** Shows the alert of a listed status and answers true; answers false for any other status. */
export function codeStatus(alerts: Alerts, status: number, variant: StatusAlertVariant): boolean {
  const row = Object.hasOwn(HttpStatusAlerts[variant], status)
    ? HttpStatusAlerts[variant][status]
    : undefined;
  if (!row) return false;
  alerts.alert(row.title, row.message);
  return true;
}
