import type { Alerts } from '../platform/alerts';
import { pollBody, type PollMessage, type PollPhoto } from './poll';
import type { ApiResult, ReplyEnvelope } from './reply';
import { codeStatus, type StatusAlertVariant } from './status-alerts';

export type { ApiResult, ReplyEnvelope } from './reply';

export interface ApiTimeouts {
  signIn: number;
  /** The sign-in's version check, which the user asked for and waits on with the spinner. */
  version: number;
  /** The start-up's version check, which stands between a remembered user and the phone's work. */
  startUpVersion: number;
  catalogue: number;
  poll: number;
  /** The sent runs and the sign-out: small replies, nothing the user waits on. */
  sent: number;
}

export const DEFAULT_TIMEOUTS: ApiTimeouts = {
  signIn: 30_000,
  version: 30_000,
  // A request and a reply of a few hundred bytes: their time is round trips, not bandwidth. On a
  // fresh connection the name lookup, TCP, TLS and the request itself are about four; a loaded
  // 2G cell takes 0.5 to 1 s a round trip, and a radio coming out of idle up to 2 s more: some
  // 6 s at worst. 8 s leaves that link its margin, and a network that never answers (a tower
  // without data, a captive portal) lets the worker go on to the phone's own work soon after.
  startUpVersion: 8_000,
  // Megabytes over a slow network.
  catalogue: 180_000,
  poll: 60_000,
  sent: 30_000,
};

export interface ApiClientOptions {
  /** Scheme and host of the survey server, no trailing slash. */
  baseUrl: string;
  alerts: Alerts;
  fetch?: typeof fetch;
  timeouts?: Partial<ApiTimeouts>;
}

export interface ApiClient {
  login(username: string, passwd: string): Promise<ApiResult>;
  /** The sign-in screen's check; a 401 status raises its alert. */
  versionForSignIn(token: string): Promise<ApiResult>;
  /** The start-up check; a 401 status goes on to the body. */
  versionAtStartUp(token: string): Promise<ApiResult>;
  /** No status table: every body is read, whatever the status. */
  downloadCatalogue(token: string): Promise<ApiResult>;
  /**
   * The upload. `quiet`: a status of the table is dropped all the same, without its alert (the
   * pending runs sent by themselves, whose caller decides what the user hears).
   */
  sendPoll(
    token: string,
    poll: PollMessage,
    photos: readonly PollPhoto[],
    options?: { quiet?: boolean },
  ): Promise<ApiResult>;
  /**
   * The user's runs of the last days with their reviews (a server that has no such list answers
   * 404). No status table: nothing the user asked for waits on it.
   */
  sentRuns(token: string): Promise<ApiResult>;
  /** Ends the token on the server, as the device signs out; no status table either. */
  logout(token: string): Promise<ApiResult>;
}

interface Request {
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: FormData;
  timeLimit: number;
  /** Absent: the status is not passed through the alert table. */
  statusAlerts?: StatusAlertVariant;
  /** The status goes through the table, but its alert is not shown. */
  quiet?: boolean;
}

const SILENT: Alerts = { alert: () => {} };

const ACCEPT_JSON = { Accept: 'application/json' };

export function authorization(token: string): string {
  return 'KZRV ' + token;
}

/** The envelope in a body text, or undefined when it is not a JSON object with a numeric code. */
export function readEnvelope(text: string): ReplyEnvelope | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const { code, message } = body as { code?: unknown; message?: unknown };
  if (typeof code !== 'number' || !Number.isFinite(code)) return undefined;
  return { code, message };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const timeouts: ApiTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const { alerts } = options;

  async function send(request: Request): Promise<ApiResult> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeLimit);
    try {
      const response = await fetchFn(baseUrl + request.path, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      if (
        request.statusAlerts &&
        codeStatus(request.quiet ? SILENT : alerts, response.status, request.statusAlerts)
      ) {
        // The body is never read; let the connection go.
        void response.body?.cancel().catch(() => undefined);
        return { kind: 'dropped', status: response.status };
      }
      const text = await response.text();
      const envelope = readEnvelope(text);
      if (!envelope) {
        return {
          kind: 'failure',
          reason: `HTTP ${response.status}: the body is no reply envelope`,
          status: response.status,
        };
      }
      return { kind: 'envelope', status: response.status, envelope };
    } catch (error) {
      return {
        kind: 'failure',
        reason: timedOut ? `no reply within ${request.timeLimit} ms` : describe(error),
      };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    login(username, passwd) {
      const body = new FormData();
      body.append('username', username);
      body.append('passwd', passwd);
      // No Content-Type of our own: the form encoding supplies it, with the boundary.
      return send({
        path: '/api/login',
        method: 'POST',
        headers: { ...ACCEPT_JSON },
        body,
        timeLimit: timeouts.signIn,
        statusAlerts: 'full',
      });
    },

    versionForSignIn(token) {
      return send({
        path: '/api/v1/version',
        method: 'GET',
        headers: {
          ...ACCEPT_JSON,
          'Content-Type': 'multipart/form-data',
          Authorization: authorization(token),
        },
        timeLimit: timeouts.version,
        statusAlerts: 'full',
      });
    },

    versionAtStartUp(token) {
      return send({
        path: '/api/v1/version',
        method: 'GET',
        headers: { ...ACCEPT_JSON, Authorization: authorization(token) },
        timeLimit: timeouts.startUpVersion,
        statusAlerts: 'startUp',
      });
    },

    downloadCatalogue(token) {
      return send({
        path: '/api/v1/dbstructure',
        method: 'GET',
        headers: {
          ...ACCEPT_JSON,
          'Content-Type': 'application/json',
          Authorization: authorization(token),
        },
        timeLimit: timeouts.catalogue,
      });
    },

    sendPoll(token, poll, photos, options = {}) {
      // The Content-Type with its boundary comes from the form itself; a fixed
      // "multipart/form-data" here would lose the boundary and the server could not split it.
      return send({
        path: '/api/v1/poll',
        method: 'POST',
        headers: { ...ACCEPT_JSON, Authorization: authorization(token) },
        body: pollBody(poll, photos),
        timeLimit: timeouts.poll,
        statusAlerts: 'full',
        quiet: options.quiet === true,
      });
    },

    sentRuns(token) {
      return send({
        path: '/api/v1/sent',
        method: 'GET',
        headers: { ...ACCEPT_JSON, Authorization: authorization(token) },
        timeLimit: timeouts.sent,
      });
    },

    logout(token) {
      return send({
        path: '/api/v1/logout',
        method: 'POST',
        headers: { ...ACCEPT_JSON, Authorization: authorization(token) },
        timeLimit: timeouts.sent,
      });
    },
  };
}
