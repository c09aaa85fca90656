// How an event is signed, and how a receiver checks it: HMAC-SHA256, under the hook's secret, of
// the timestamp, a dot, and the body exactly as sent. The timestamp (seconds since 1970) is signed
// with the body, so that a receiver that refuses old timestamps cannot be sent a captured event
// again later.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_HEADER = 'velkaro-signature';
export const TIMESTAMP_HEADER = 'velkaro-timestamp';
export const EVENT_HEADER = 'velkaro-event';
export const DELIVERY_HEADER = 'velkaro-delivery';

/** The signature header's value: "v1=" and the hex digest. */
export function signature(secret: string, timestamp: number, body: string): string {
  const digest = createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
  return `v1=${digest}`;
}

/**
 * Whether a signature header's value is this body's at this timestamp, and the timestamp within
 * `toleranceS` of `nowS`: what a receiver checks.
 */
export function signatureMatches(
  secret: string,
  { timestamp, body, header }: { timestamp: string; body: string; header: string },
  { nowS = Math.floor(Date.now() / 1000), toleranceS = 300 } = {},
): boolean {
  const at = Number(timestamp);
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowS - at) > toleranceS) return false;
  const expected = Buffer.from(signature(secret, at, body));
  const given = Buffer.from(header);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** A secret the server makes when none is given: 256 random bits. */
export const newWebhookSecret = () => `whsec_${randomBytes(32).toString('base64url')}`;
