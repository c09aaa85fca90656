// What receiving a run asks of the records: the catalogue's revisions it is checked against,
// whether it is held already, and storing it once however often it is sent. The record stores
// keep to it (records/store.ts), each in its own engine.
import type { CatalogueHistory } from '../catalogue/history';
import type { PollTexts } from './run-texts';

/**
 * A run as the server identifies it. Run ids are a device's own (every fresh device starts at 1),
 * so two devices of one user may send the same id for runs started in the same second; the start
 * position tells them apart. A true repeat carries the same start, which the device stores once
 * and sends from that text every time.
 */
export interface PollKey {
  userId: number;
  pollId: number;
  startDate: string;
  startLat: number;
  startLng: number;
}

export interface NewPoll extends PollKey {
  formatId: number;
  branchId: number;
  /** The chain of the branch, in the catalogue the run is taken under. */
  chainId?: number;
  start: unknown;
  end: unknown;
  /** The accepted answers, each with its question. */
  answers: Array<{ questionId: number; stored: unknown }>;
  failed: unknown[];
  /** The photos of accepted photo answers, by name in the photo storage. */
  photos: Array<{ questionId: number; name: string; size: number; sha256: string }>;
  /** The catalogue's texts for the run and its accepted answers, as they stand now. */
  texts: PollTexts;
  /**
   * The server's id of the run this one redoes, as the device says; linked both ways only when
   * that run is the same user's.
   */
  redoes?: number;
}

/** What is stored of a run already received. */
export interface HeldPoll {
  formatId: number;
  branchId: number;
  /** The questions whose answers are stored. */
  questionIds: Set<number>;
}

/** The received runs as the upload stores them. */
export interface ReceivedRuns {
  /** What is stored of a run; undefined when it has not been received. */
  heldPoll(key: PollKey): Promise<HeldPoll | undefined>;
  /**
   * Stores a run, or adds to the stored run the answers it lacks, with their photos: the same
   * run (user, run id, start date and start position) is stored once, and no question twice,
   * also when several server processes receive it at once. Answers the names of the photos the
   * run now holds from this call; undefined, storing nothing, when the stored run has another
   * format or branch.
   * Fails with CommitUnknownError when the run may have been stored after all.
   */
  savePoll(p: NewPoll, now: number): Promise<Set<string> | undefined>;
}

export interface RunRecords extends ReceivedRuns {
  /** Every revision up to the newest, folded: what runs are checked against and named by. */
  catalogueHistory(): Promise<CatalogueHistory>;
}

/**
 * A transaction whose commit was sent but not answered (the connection broke): it may have been
 * committed. What it names must not be removed as if it had not.
 */
export class CommitUnknownError extends Error {
  constructor(cause: unknown) {
    super(`the commit was not answered: ${(cause as Error)?.message ?? cause}`, { cause });
  }
}
