// One POST of an event to a receiver: signed, within a time limit, to an address the policy
// allows (checked at the lookup the connection uses, and again on the socket once connected), no
// redirect followed. It answers the status, or fails saying why in the pages' words.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import {
  AddressRefused,
  bareHost,
  guardedLookup,
  isInternalAddress,
  type Resolve,
} from './address-policy';

export interface SendOptions {
  timeoutMs: number;
  allowInternal: boolean;
  resolve: Resolve;
  signal?: AbortSignal;
}

class NoAnswer extends Error {
  constructor(readonly timeoutMs: number) {
    super('no answer in time');
  }
}

/** POSTs `body` to `url` with `headers`; resolves with the status once the receiver answers. */
export function postEvent(
  url: URL,
  body: string,
  headers: Record<string, string>,
  options: SendOptions,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = bareHost(url);
    // An address written as such is connected to without a lookup: checked here instead.
    if (isIP(host) !== 0 && !options.allowInternal && isInternalAddress(host)) {
      reject(new AddressRefused(host));
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      agent: false,
      lookup: guardedLookup(options) as never,
      signal: options.signal,
    });
    // The whole exchange, connection included, within the limit.
    const timer = setTimeout(
      () => request.destroy(new NoAnswer(options.timeoutMs)),
      options.timeoutMs,
    );
    request.on('close', () => clearTimeout(timer));
    request.on('socket', (socket) => {
      socket.once('connect', () => {
        const reached = socket.remoteAddress ?? '';
        if (!options.allowInternal && isInternalAddress(reached)) {
          request.destroy(new AddressRefused(reached));
        }
      });
    });
    request.on('response', (response) => {
      resolve(response.statusCode ?? 0);
      // What it says is not read: only that it took the event.
      response.resume();
    });
    request.on('error', reject);
    request.end(body);
  });
}

const CONNECTION_FAULTS: Record<string, string> = {
  ECONNREFUSED: 'No se pudo conectar: el receptor rechazó la conexión.',
  ECONNRESET: 'El receptor cortó la conexión.',
  EPIPE: 'El receptor cortó la conexión.',
  ENOTFOUND: 'No se encontró el nombre del receptor.',
  EAI_AGAIN: 'No se pudo resolver el nombre del receptor.',
  EHOSTUNREACH: 'No se llega al receptor.',
  ENETUNREACH: 'No se llega al receptor.',
  ETIMEDOUT: 'No se pudo conectar a tiempo.',
  ABORT_ERR: 'Se detuvo el servidor antes de la respuesta.',
};

/** What went wrong with an attempt, as the delivery log says it. */
export function attemptFault(error: unknown): string {
  if (error instanceof AddressRefused) {
    return `Dirección no permitida: ${error.address} es de una red interna.`;
  }
  if (error instanceof NoAnswer) return `Sin respuesta en ${Math.round(error.timeoutMs / 1000)} s.`;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (CONNECTION_FAULTS[code]) return CONNECTION_FAULTS[code];
    if (/CERT|SSL|TLS/.test(code)) return `El certificado del receptor no es válido (${code}).`;
    return `Falló el envío (${code}).`;
  }
  return `Falló el envío: ${(error as Error)?.message ?? String(error)}`;
}

/** What a status that is not a success says in the log. */
export const statusFault = (status: number) => `Respondió ${status}.`;
