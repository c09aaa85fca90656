// What an administrator does to webhooks, from the pages or the command line alike: each action
// is one function here, which both call, so that the two check and record the same.
import type { ChangeOrigin } from '../accounts/account-changes';
import {
  AddressRefused,
  allowedAddresses,
  bareHost,
  systemResolve,
  type Resolve,
} from './address-policy';
import { dataDirKey, secretBox, type SecretBox } from './secret-box';
import { newWebhookSecret } from './signature';
import { EVENT_KINDS, type EventKind, type WebhookRecords } from './webhook-records';

export type HookFault =
  | 'url-missing'
  | 'url-invalid'
  | 'url-credentials'
  | 'url-internal'
  | 'url-unresolved'
  | 'events-missing'
  | 'secret-short';

export const MIN_SECRET_LENGTH = 16;

/** Where hooks may send, and how names are resolved to see. */
export interface HookPolicy {
  /** Loopback, link-local and private addresses too (a receiver on the same network). */
  allowInternal: boolean;
  resolve: Resolve;
}

/** The key that seals hooks' secrets, and where hooks may send. */
export interface WebhookSetup {
  /** None where no key can be had (records shared in PostgreSQL without the key's setting). */
  box: SecretBox | undefined;
  policy: HookPolicy;
}

/**
 * The webhooks' setup of a server or a command: the key of the setting, else, for records of
 * this process alone (SQLite in the data directory), one made in the data directory. Processes
 * sharing PostgreSQL must seal and open with the same key, which a data directory of each cannot
 * give: there the setting is needed.
 */
export function webhookSetup(
  settings: {
    webhookKey?: string;
    webhookAllowInternal?: boolean;
    webhookResolve?: Resolve;
  },
  storage: { dataDir?: string; databaseUrl?: string },
): WebhookSetup {
  const { dataDir } = storage;
  const key =
    settings.webhookKey ??
    (storage.databaseUrl === undefined && dataDir ? () => dataDirKey(dataDir) : undefined);
  return {
    box: key === undefined ? undefined : secretBox(key),
    policy: {
      allowInternal: settings.webhookAllowInternal ?? false,
      resolve: settings.webhookResolve ?? systemResolve,
    },
  };
}

export interface HookRequest {
  url: string;
  events: readonly string[];
  /** None or empty: the server makes one, shown once. */
  secret?: string;
}

export type HookResult =
  | { ok: true; id: number; generated?: string }
  /** `address` is the internal address a refused URL named or resolved to. */
  | { ok: false; faults: HookFault[]; address?: string };

/** A hook's address, parsed: http or https, no user and password in it, at most 2,000 long. */
export function hookUrl(text: string): URL | HookFault {
  const trimmed = text.trim();
  if (trimmed === '') return 'url-missing';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return 'url-invalid';
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || trimmed.length > 2000) {
    return 'url-invalid';
  }
  // They would be kept and shown in the clear: the secret is what authenticates the server.
  if (url.username !== '' || url.password !== '') return 'url-credentials';
  url.hash = '';
  return url;
}

/** Checks that a URL's host names no internal address, unless those are allowed. */
async function addressFault(
  url: URL,
  policy: HookPolicy,
): Promise<{ fault: HookFault; address?: string } | undefined> {
  try {
    await allowedAddresses(bareHost(url), {
      allowInternal: policy.allowInternal,
      resolve: policy.resolve,
    });
    return undefined;
  } catch (error) {
    if (error instanceof AddressRefused) return { fault: 'url-internal', address: error.address };
    return { fault: 'url-unresolved' };
  }
}

/**
 * Registers a hook for the events asked for, with the secret given or one made here (answered
 * once, kept only sealed). The URL's host must resolve, and to no internal address unless the
 * policy allows them.
 */
export async function registerHook(
  store: Pick<WebhookRecords, 'addWebhook'>,
  box: SecretBox,
  policy: HookPolicy,
  request: HookRequest,
  origin: ChangeOrigin = {},
): Promise<HookResult> {
  const faults: HookFault[] = [];
  const url = hookUrl(request.url);
  if (typeof url === 'string') faults.push(url);
  const events = EVENT_KINDS.filter((kind) => request.events.includes(kind));
  if (events.length === 0) faults.push('events-missing');
  const secret = request.secret ?? '';
  if (secret !== '' && secret.length < MIN_SECRET_LENGTH) faults.push('secret-short');
  let address: string | undefined;
  if (typeof url !== 'string') {
    const refused = await addressFault(url, policy);
    if (refused) {
      faults.push(refused.fault);
      address = refused.address;
    }
  }
  if (faults.length > 0 || typeof url === 'string') return { ok: false, faults, address };
  const generated = secret === '' ? newWebhookSecret() : undefined;
  const href = url.href;
  const id = await store.addWebhook(
    { url: href, secretSealed: box.seal(generated ?? secret, href), events: events as EventKind[] },
    origin,
  );
  return { ok: true, id, generated };
}
