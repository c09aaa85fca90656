// A finished run as the app sends it: one multipart upload of the run (the part "data") and its
// photos. The photos are written as their parts arrive; the run is checked against the catalogue's
// revisions and stored once however often it is sent; and what the upload wrote that no stored run
// names is removed again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { declaredSizeCheck, drain, httpError, multipartParts, type PartLimits } from '../http/body';
import { envelope } from '../http/envelope';
import type { PhotoStore, WrittenPhoto } from '../photos/photo-store';
import type { CatalogueHistory } from '../catalogue/history';
import { checkAnswers, readPoll, type PollHeader } from './poll-checks';
import { pollTexts } from './run-texts';
import { runCatalogue } from './run-revision';
import { readPollText } from './poll-json.mjs';
import { largestAnswerBound, pollValueFault } from './poll-limits';
import type { ServerSettings } from '../settings';
import type { UserProfile } from '../accounts/users';
import { CommitUnknownError, type RunRecords } from './run-records';

/** The parser's limits: text parts (the data part) far below the body, which the photos fill. */
export const POLL_PARTS = (bodyLimit: number, dataLimit: number): PartLimits => ({
  fieldSize: Math.min(dataLimit, bodyLimit),
  fileSize: bodyLimit,
  parts: 500,
  files: 200,
});

const PHOTO_PART = /^questions\[(\d+)\]\[(\d+)\]$/;

interface ReceivedUpload {
  /** The first text part named "data". */
  data: string | undefined;
  /** The photo parts, by "<poll id>:<question id>"; a second part for the same key is dropped. */
  photos: Map<string, WrittenPhoto>;
}

/** Removes photos; what cannot be removed now is left to the sweep. */
async function discard(request: FastifyRequest, photos: PhotoStore, names: string[]) {
  if (names.length === 0) return;
  await photos.remove(names).catch((error: unknown) => {
    request.log.warn({ err: error, count: names.length }, 'photos left for the sweep');
  });
}

/** Reads an upload, writing its photo parts to new photos; on a failure none is left. */
async function receiveUpload(
  request: FastifyRequest,
  photos: PhotoStore,
  { bodyLimit, dataLimit }: Pick<ServerSettings, 'bodyLimit' | 'dataLimit'>,
): Promise<ReceivedUpload> {
  const received: ReceivedUpload = { data: undefined, photos: new Map() };
  try {
    for await (const part of multipartParts(request, bodyLimit, POLL_PARTS(bodyLimit, dataLimit))) {
      if (part.kind === 'field') {
        if (part.name !== 'data' || received.data !== undefined) continue;
        // Cut at the limit: what was cut off cannot be read as a poll.
        if (part.truncated) throw httpError(413, 'the data part is too large');
        if (typeof part.value === 'string') received.data = part.value;
        continue;
      }
      const match = PHOTO_PART.exec(part.name);
      const key = match ? `${match[1]}:${match[2]}` : undefined;
      if (key === undefined || received.photos.has(key)) {
        await drain(part.content);
        continue;
      }
      received.photos.set(key, await photos.write(part.content));
    }
  } catch (error) {
    await discard(
      request,
      photos,
      [...received.photos.values()].map((photo) => photo.name),
    );
    throw error;
  }
  return received;
}

/** The poll of the data part; a text for one that is not a poll, or not one within bounds. */
async function readData(
  text: string | undefined,
  history: CatalogueHistory,
): Promise<PollHeader | string> {
  if (text === undefined) return 'no data part';
  const read = await readPollText(text, largestAnswerBound(history));
  if (read.fault !== undefined) return read.fault;
  const poll = readPoll(read.data);
  if (typeof poll === 'string') return poll;
  return pollValueFault(poll, history) ?? poll;
}

const isJpeg = (photo: WrittenPhoto | undefined) =>
  photo !== undefined && photo.head[0] === 0xff && photo.head[1] === 0xd8 && photo.head[2] === 0xff;

/** The handler of an upload by a signed-in user: answers the envelope of its reply. */
export function pollUpload(settings: ServerSettings, store: RunRecords, photos: PhotoStore) {
  return async (request: FastifyRequest, user: UserProfile) => {
    if (!request.isMultipart()) throw httpError(415, 'multipart/form-data expected');
    const upload = await receiveUpload(request, photos, settings);
    // The photos of this upload that a stored poll names; all of them while that is unknown.
    let kept: ReadonlySet<string> = new Set();
    try {
      const refuse = (reason: string) => {
        request.log.info({ reason }, 'poll refused');
        return envelope(400, { error: reason });
      };
      const history = await store.catalogueHistory();
      const poll = await readData(upload.data, history);
      if (typeof poll === 'string') return refuse(poll);
      const photoOf = (questionId: number) => upload.photos.get(`${poll.pollId}:${questionId}`);
      // A run made under an earlier catalogue is taken under the revisions that held its form.
      const index = runCatalogue(history, poll, (questionId) => photoOf(questionId) !== undefined);
      if (typeof index === 'string') return refuse(index);
      const key = {
        userId: user.id,
        pollId: poll.pollId,
        startDate: poll.start.date,
        startLat: poll.start.lat,
        startLng: poll.start.lng,
      };
      // A repeat (a retry after a lost reply, or a saved run sent again) adds what the stored
      // run lacks; what it holds is not checked again.
      const held = await store.heldPoll(key);
      const otherRun = 'this run was received with another format or branch';
      if (held && (held.formatId !== poll.formatId || held.branchId !== poll.branchId)) {
        return refuse(otherRun);
      }
      const checked = checkAnswers(
        poll,
        index,
        (questionId) => isJpeg(photoOf(questionId)),
        held?.questionIds,
      );
      const photoAnswers = checked.accepted
        .filter((answer) => answer.photo)
        .map(({ questionId }) => {
          const { name, size, sha256, startedAt } = photoOf(questionId)!;
          return { questionId, name, size, sha256, startedAt };
        });
      if (photoAnswers.length > 0) {
        // Other processes sweep away unnamed photos past the grace period: one this old is
        // not named now, lest it be named after it has gone.
        const oldest = Math.min(...photoAnswers.map((photo) => photo.startedAt));
        if (Date.now() - oldest > settings.photoGraceMs / 2) {
          throw httpError(503, 'the upload took too long to store');
        }
        await photos.flush();
      }
      const saved = await store.savePoll(
        {
          ...key,
          formatId: poll.formatId,
          branchId: poll.branchId,
          chainId: index.branches.get(poll.branchId)?.cid,
          start: poll.start,
          end: poll.end,
          answers: checked.accepted,
          failed: checked.failed,
          photos: photoAnswers,
          texts: pollTexts(poll, checked.accepted, index),
          redoes: poll.redoes,
        },
        settings.now(),
      );
      if (!saved) return refuse(otherRun);
      kept = saved;
      return envelope(200, { failed: checked.failed });
    } catch (error) {
      // The sweep removes them later if the run was not stored after all.
      if (error instanceof CommitUnknownError) {
        kept = new Set([...upload.photos.values()].map((p) => p.name));
      }
      throw error;
    } finally {
      await discard(
        request,
        photos,
        [...upload.photos.values()].map((p) => p.name).filter((name) => !kept.has(name)),
      );
    }
  };
}

/** POST /api/v1/poll, under a session check that has set each request's `surveyUser`. */
export function definePollUpload(
  v1: FastifyInstance,
  settings: ServerSettings,
  store: RunRecords,
  photos: PhotoStore,
): void {
  const receive = pollUpload(settings, store, photos);
  v1.post('/poll', { onRequest: declaredSizeCheck(settings.bodyLimit) }, (request) =>
    receive(request, request.surveyUser!),
  );
}
