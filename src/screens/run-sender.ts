// What sending a finished run means to the screens that ask for it: the request they hand over,
// the results they get back, the events they may follow, and the texts both senders show. The
// app holds one sender (the send queue), which every finished run goes through.
import type { PollMessage, PollOutcome, PollPhoto } from '../api/poll';
import { codeStatus, NO_REPLY_TITLE, NO_RESOURCE_MESSAGE } from '../api/status-alerts';
import type { Alerts } from '../platform/alerts';
import type { Transaction } from '../db/types';
import type { Result } from './result';

/** `manual`: someone touched the run and waits for its result; it goes ahead of `auto` sends. */
export type SendOrigin = 'manual' | 'auto';

/** The poll of a run and its photo files, read when the run's turn comes. */
export interface BuiltPoll {
  message: PollMessage;
  photos: PollPhoto[];
  /** Every photo file of the run, sent or not: they leave the device with the accepted run. */
  files: string[];
}

/**
 * Why a poll could not be built: its saved answers unreadable, a part of it missing, or the run
 * no longer on the device (discarded while it waited its turn).
 */
export type BuildFailure = 'answersUnreadable' | 'buildFailed' | 'runGone';

/** One finished run to send, as the screen that asks for it knows it. */
export interface SendRequest {
  /** The run's id on the device, which is also the poll's. */
  id: number;
  build(): Promise<Result<BuiltPoll, BuildFailure>>;
  /** Asked right before the request goes out; false sends nothing (`notSent`). */
  mayGo?(): boolean;
  /** The statements that take the accepted run off the device, in one transaction. */
  removeSent(tx: Transaction): void;
  /**
   * Whether what came of each attempt is kept with the run (the questions refused, the result
   * and its time), for the pending list to say why a run is still there.
   */
  recordAttempts: boolean;
}

/** How a send ended, once the sender has acted on it. */
export type SendResult =
  /** Accepted by the server, and taken off the device. */
  | { kind: 'sent' }
  /** Accepted, but its row could not be deleted: it stays, and may be sent again. */
  | { kind: 'deleteFailed' }
  /** Its saved answers could not be read; nothing was sent. */
  | { kind: 'answersUnreadable' }
  /** The message could not be built (a position without coordinates, a photo gone). */
  | { kind: 'buildFailed' }
  /** The run left the device before its turn: nothing was sent. */
  | { kind: 'runGone' }
  /** Built, but the screen that asked called it off before the request (no connection). */
  | { kind: 'notSent' }
  | Exclude<PollOutcome, { kind: 'accepted' }>;

export type SendEvent =
  | { type: 'start'; id: number }
  /** `manual`: someone on a screen waits for this result. */
  | { type: 'end'; id: number; result: SendResult; manual: boolean }
  /** A run was saved for later. */
  | { type: 'saved' }
  /** The number of pending runs of the signed-in user changed. */
  | { type: 'count'; count: number }
  /** The app set (or called off) the time of its next try at the runs that wait. */
  | { type: 'retry'; at: number | undefined };

/** The one way a finished run reaches the server, whoever asks for it. */
export interface RunSender {
  /**
   * Sends the run after the one under way, ahead of the runs the app sends by itself when the
   * origin is `manual`. A run already queued or under way is not sent again: the caller gets
   * the result of that send.
   */
  send(request: SendRequest, origin: SendOrigin): Promise<SendResult>;
  /** Whether a send of the run is queued or under way. */
  has(id: number): boolean;
  /** The run whose request is under way, if any. */
  readonly sendingId: number | undefined;
  /** Pending runs of the signed-in user, as last counted. */
  readonly count: number;
  /**
   * When the app tries the waiting runs again by itself, after the server or the network failed
   * it (milliseconds since the epoch); undefined while no such try is set.
   */
  readonly retryAt: number | undefined;
  /** The app's own sender sets the time of its next try, or calls it off. */
  planRetry(at: number | undefined): void;
  subscribe(listener: (event: SendEvent) => void): () => void;
  /** The questionnaire saved a run for later. */
  runSaved(): void;
  /** Counts the signed-in user's pending runs again. */
  refreshCount(): void;
}

export const SEND_TEXTS = {
  buildFailedTitle: 'Problemas al enviar',
  buildFailed: (code: string) =>
    `Hubo un problema al intentar enviar, favor de reportar este problema. (${code})`,
  otherCodeTitle: 'Error intentando subir',
  otherCode: (code: number) =>
    `Ha ocurrido un problema, por favor reporte este problema. Code: (${code})`,
} as const;

/**
 * The outcomes both senders tell the same way: another code, a status of the table (the queue
 * sends quietly, so its alert is the sender's to show, as any request shows it), or no reply.
 * False for an outcome the sender tells in its own words.
 */
export function tellServerOutcome(alerts: Alerts, result: SendResult): boolean {
  switch (result.kind) {
    case 'otherCode':
      alerts.alert(SEND_TEXTS.otherCodeTitle, SEND_TEXTS.otherCode(result.code));
      return true;
    case 'statusAlert':
      codeStatus(alerts, result.status, 'full');
      return true;
    case 'failure':
      console.warn('the upload failed:', result.reason);
      alerts.alert(NO_REPLY_TITLE, NO_RESOURCE_MESSAGE);
      return true;
    default:
      return false;
  }
}
