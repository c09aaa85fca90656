/*
 * Drives a running server over HTTP, with the app's own API client or with hand-made requests
 * where the client could not send what is tested, and then checks the replies, the stored runs and
 * the photo files. `start` must come first in a test: it fills the shared `server`, which the test
 * reads and `afterEach` closes. The first block runs once for each storage, since uploads, health
 * and sessions depend on where records and photos are kept; the later blocks use the local one.
 * The API reports most refusals as a code in an envelope under HTTP 200, while the client gives
 * any reply it cannot take as `dropped` with its HTTP status.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { DeleteBucketCommand } from '@aws-sdk/client-s3';
import { afterEach, describe, expect, it } from 'vitest';
import { createApiClient, type ApiResult } from '../src/api/client';
import { buildPollMessage, photoPartName, type PollPhoto } from '../src/api/poll';
import { FakeAlerts } from '../src/platform/testing/fake-alerts';
import { parseCatalogue } from './catalogue/catalogue';
import { PhotoBucket } from './photos/photo-bucket';
import {
  jpegBytes,
  PagesBrowser,
  pageFormToken,
  REVISED_CATALOGUE,
  startTestServer,
  STORAGES,
  TEST_SUPERVISOR,
  TEST_USER,
  type Storage,
  type TestServer,
} from './testing';
import { CommitUnknownError } from './runs/run-records';

/**
 * Stays undefined until a server is up, so that `afterEach` has nothing to close after a test that
 * failed to start one.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts the server and a client that points at it. The alerts are a fake, so tests can read what
 * the client would have shown the user.
 */
async function start(
  options: Parameters<typeof startTestServer>[0] = {},
  storage: Storage = 'local',
) {
  server = await startTestServer(options, { storage });
  const alerts = new FakeAlerts();
  const api = createApiClient({ baseUrl: server.url, alerts });
  // Each call signs in anew and gives a token of its own; the test of two devices relies on that.
  const signIn = async () => {
    const reply = await api.login(TEST_USER.username, TEST_USER.password);
    // A refused sign-in also comes as an envelope, with code 401, so the code has to be checked
    // along with the kind.
    if (reply.kind !== 'envelope' || reply.envelope.code !== 200) throw new Error('no sign-in');
    return (reply.envelope.message as { token: string }).token;
  };
  return { server, api, alerts, signIn };
}

/**
 * The position as the device reports it; the message built from it carries `lat` and `lng`, as the
 * stored runs below show.
 */
const place = (date: string, latitude = 1, longitude = 2) => ({
  date,
  position: { coords: { latitude, longitude } },
});

/**
 * Builds a run of format 10 at branch 5 through the app's own code. Ids and answers are `unknown`
 * so that tests can send values of the wrong type. The run id, the start time and the start
 * position can be set because they tell one run from another for the same user.
 */
function poll(
  questions: Array<{ id: unknown; answer: unknown }>,
  id = 1,
  start = '2024-01-01 09:00:00',
  startAt: [number, number] = [1, 2],
) {
  return buildPollMessage({
    id,
    formatId: 10,
    branchId: 5,
    start: place(start, ...startAt),
    end: place('2024-01-01 09:30:00'),
    questions: questions as Array<{ id: number; answer: number | string }>,
  });
}

/**
 * The ids of the refused answers, in the order in which they were sent. It also asserts code 200,
 * so a run refused whole fails here, and a dropped upload throws with the result in its message.
 */
const failedOf = (result: ApiResult) => {
  if (result.kind !== 'envelope') throw new Error(`no envelope: ${JSON.stringify(result)}`);
  expect(result.envelope.code).toBe(200);
  return (result.envelope.message as { failed: unknown[] }).failed;
};

// A storage that is missing on this machine has its blocks skipped, not failed.
describe.each(STORAGES())('on $title', ({ storage, missing }) => {
  // Ties `start` to the storage of this round; a bare `start` here would test the local one each
  // time.
  const start_ = (options: Parameters<typeof startTestServer>[0] = {}) => start(options, storage);
  describe.skipIf(missing)('poll upload', () => {
    it('refuses each answer that does not fit the format and stores what was accepted', async () => {
      const { api, signIn } = await start_();
      const token = await signIn();
      const photo = (questionId: number, bytes: Uint8Array<ArrayBuffer>): PollPhoto => ({
        questionId,
        photo: new Blob([bytes]),
      });
      const questions = [
        { id: 100, answer: 1000 }, // option of the question: accepted
        { id: 102, answer: 'limpio' }, // text: accepted
        { id: 103, answer: '12.50' }, // numeric text: accepted
        { id: 101, answer: '/p/1.jpg' }, // photo with a JPEG part: accepted
        { id: 104, answer: '/p/2.jpg' }, // photo whose part is no JPEG
      ];
      // Both photo answers come with a part, so 104 can be refused only for the bytes in it.
      const result = await api.sendPoll(token, poll(questions), [
        photo(101, jpegBytes(3000)),
        photo(104, new TextEncoder().encode('GIF89a not a jpeg')),
      ]);
      expect(failedOf(result)).toEqual([104]);
      // No more answers than the form has questions, each of them refused.
      const others = [
        { id: 102, answer: 'otra' },
        { id: 102, answer: 'otra vez' }, // the same question twice
        { id: 200, answer: 2000 }, // a question of another format
        { id: 999, answer: 'x' }, // unknown question
      ];
      // 102 is in the list although its first answer was stored: the id stands for the second
      // answer, which was refused.
      expect(failedOf(await api.sendPoll(token, poll(others, 2), []))).toEqual([102, 200, 999]);

      const [stored, second] = await server!.store.listPolls();
      // The first answer to a question wins; 'otra vez' does not replace it.
      expect(second!.questions).toEqual([{ id: 102, answer: 'otra' }]);
      expect(stored).toMatchObject({
        username: TEST_USER.username,
        id: 1,
        format_id: 10,
        branch_id: 5,
      });
      expect(stored.start).toEqual({ date: '2024-01-01 09:00:00', lat: 1, lng: 2 });
      // The four accepted answers are kept as they were sent, in order; the price stays the text
      // '12.50' and does not become a number.
      expect(stored.questions).toEqual(questions.slice(0, 4));
      expect(stored.photos).toEqual([expect.objectContaining({ question_id: 101, size: 3000 })]);
      // Only the accepted photo is kept, under a name the server chose.
      const files = await server!.photoNames();
      expect(files).toHaveLength(1);
      // The name is 32 hexadecimal digits, so nothing of the '/p/1.jpg' that the device sent is in
      // it.
      expect(files[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
      expect(await server!.photos.read(files[0])).toEqual(Buffer.from(jpegBytes(3000)));
    });

    // Each row gives the answer sent and the ids expected to be refused. Ids may come as decimal
    // text, but an option must belong to its own question: 2000 is one of question 200, so it is
    // refused for 100.
    it.each([
      ['an option id as decimal text, as a saved run sends it', { id: 100, answer: '1000' }, []],
      ['a question id as decimal text', { id: '102', answer: 'ok' }, []],
      ['an option of another question', { id: 100, answer: 2000 }, [100]],
      ['an option id that is not a number', { id: 100, answer: 'Sí' }, [100]],
      ['a photo answer without its part', { id: 101, answer: '/p/1.jpg' }, [101]],
      ['a text answer that is an object', { id: 102, answer: { a: 1 } }, [102]],
    ])('%s', async (_name, answer, failed) => {
      const { api, signIn } = await start_();
      expect(failedOf(await api.sendPoll(await signIn(), poll([answer]), []))).toEqual(failed);
    });

    it('ignores a photo part under another poll id', async () => {
      const { signIn } = await start_();
      const token = await signIn();
      const message = poll([{ id: 101, answer: '/p.jpg' }], 8);
      const body = new FormData();
      body.append('data', JSON.stringify(message));
      // The part is named for poll 9 while the message holds poll 8, so answer 101 counts as one
      // without its photo. The form is put together by hand because the two have to disagree.
      body.append(photoPartName(9, 101), new Blob([jpegBytes()], { type: 'image/jpeg' }), 'x.jpg');
      const res = await fetch(server!.url + '/api/v1/poll', {
        method: 'POST',
        headers: { Authorization: 'KZRV ' + token },
        body,
      });
      expect(await res.json()).toEqual({ code: 200, message: { failed: [101] } });
      // The part that matched no answer must not leave a file behind.
      expect(await server!.photoNames()).toEqual([]);
    });

    // Faults in the run itself, not in one answer: these refuse it whole with code 400, where a
    // bad answer only puts its id in `failed`.
    it.each([
      ['no data part', null],
      ['a data part that is not JSON', '{polls'],
      ['two polls', JSON.stringify({ polls: [poll([]).polls[0], poll([]).polls[0]] })],
      ['an unknown format', JSON.stringify({ polls: [{ ...poll([]).polls[0], format_id: 77 }] })],
      ['an unknown branch', JSON.stringify({ polls: [{ ...poll([]).polls[0], branch_id: 77 }] })],
      [
        'an end without coordinates',
        JSON.stringify({ polls: [{ ...poll([]).polls[0], end: { date: 'x' } }] }),
      ],
    ])('answers code 400 and stores nothing for %s', async (_name, data) => {
      const { signIn } = await start_();
      const body = new FormData();
      // Null stands for leaving the part out altogether, which is not the same as sending it
      // empty.
      if (data !== null) body.append('data', data);
      // Each case carries a proper JPEG, so that the check for no photo files at the end has
      // something to catch.
      body.append(photoPartName(1, 101), new Blob([jpegBytes()]), 'imagen.jpg');
      const res = await fetch(server!.url + '/api/v1/poll', {
        method: 'POST',
        headers: { Authorization: 'KZRV ' + (await signIn()) },
        body,
      });
      // The refusal is in the envelope, under HTTP 200; another status would reach the app as a
      // dropped upload.
      expect(res.status).toBe(200);
      expect((await res.json()).code).toBe(400);
      expect(await server!.store.listPolls()).toEqual([]);
      expect(await server!.photoNames()).toEqual([]);
    });

    it('stores the same run once, sent again, and answers it as the first time', async () => {
      const { api, signIn } = await start_();
      const token = await signIn();
      const photos = [{ questionId: 101, photo: new Blob([jpegBytes()]) }];
      // One answer that is accepted and one that is refused, so the repeat has to give back the
      // refusal as well as store nothing new.
      const run = poll(
        [
          { id: 101, answer: '/p.jpg' },
          { id: 999, answer: 1 },
        ],
        4,
      );
      expect(failedOf(await api.sendPoll(token, run, photos))).toEqual([999]);
      expect(failedOf(await api.sendPoll(token, run, photos))).toEqual([999]);
      // A new run that reuses the id after a reinstall has another start.
      const later = poll([{ id: 101, answer: '/p.jpg' }], 4, '2024-02-01 08:00:00');
      // The id is 4 again, but the other start makes it a new run.
      expect(failedOf(await api.sendPoll(token, later, photos))).toEqual([]);

      expect(
        (await server!.store.listPolls()).map((p) => (p.start as { date: string }).date),
      ).toEqual(['2024-01-01 09:00:00', '2024-02-01 08:00:00']);
      // Three uploads brought a photo and two runs were stored, so the repeat's photo was not
      // kept.
      expect(await server!.photoNames()).toHaveLength(2);
    });

    it('keeps both runs of two devices of one user that share a run id and start second', async () => {
      const { api, signIn } = await start_();
      // Two sign-ins of the same user stand for the two devices.
      const [phone, tablet] = [await signIn(), await signIn()];
      const photos = [{ questionId: 101, photo: new Blob([jpegBytes()]) }];
      // Each device's first run has id 1; the two started in the same second, apart.
      const fromPhone = poll([{ id: 101, answer: '/p.jpg' }], 1, undefined, [19.4326, -99.1332]);
      // `undefined` keeps the default start time, so id, user and second are the same and only the
      // position tells the runs apart.
      const fromTablet = poll([{ id: 102, answer: 'ok' }], 1, undefined, [19.4331, -99.1405]);
      expect(failedOf(await api.sendPoll(phone, fromPhone, photos))).toEqual([]);
      expect(failedOf(await api.sendPoll(tablet, fromTablet, []))).toEqual([]);
      // The phone's run sent again is still one run.
      expect(failedOf(await api.sendPoll(phone, fromPhone, photos))).toEqual([]);

      const stored = await server!.store.listPolls();
      expect(stored.map((p) => [p.id, p.start, p.questions, p.photos.length])).toEqual([
        [
          1,
          { date: '2024-01-01 09:00:00', lat: 19.4326, lng: -99.1332 },
          [{ id: 101, answer: '/p.jpg' }],
          1,
        ],
        [
          1,
          { date: '2024-01-01 09:00:00', lat: 19.4331, lng: -99.1405 },
          [{ id: 102, answer: 'ok' }],
          0,
        ],
      ]);
      // Only the phone's run has a photo, and sending it twice leaves one file.
      expect(await server!.photoNames()).toHaveLength(1);
    });

    it('stores on a repeat the answers corrected since, once, and answers what is still refused', async () => {
      const { api, signIn } = await start_();
      const token = await signIn();
      const photo = (questionId: number, bytes: Uint8Array<ArrayBuffer>): PollPhoto => ({
        questionId,
        photo: new Blob([bytes]),
      });
      const run = poll(
        [
          { id: 100, answer: 1000 },
          { id: 101, answer: '/p/1.jpg' },
          { id: 104, answer: '/p/2.jpg' },
          { id: 100, answer: 1001 }, // a second answer to a question
          { id: 999, answer: 'x' }, // unknown question
        ],
        6,
      );
      const gif = new TextEncoder().encode('GIF89a not a jpeg');
      // Reads the state for comparison, and fails if there is ever a second run beside the first.
      const stored = async () => {
        const [only, ...others] = await server!.store.listPolls();
        expect(others).toEqual([]);
        return {
          questions: only.questions,
          photos: only.photos.map((p) => [p.question_id, p.size]),
          files: (await server!.photoNames()).length,
        };
      };

      // The photo of 104 is no JPEG: refused, and everything else is stored.
      const first = [photo(101, jpegBytes(3000)), photo(104, gif)];
      // The order follows the answers sent: 104 for its photo, 100 for its second answer, 999 as
      // unknown. The first answer to 100 is stored all the same.
      expect(failedOf(await api.sendPoll(token, run, first))).toEqual([104, 100, 999]);
      expect(await stored()).toEqual({
        questions: [
          { id: 100, answer: 1000 },
          { id: 101, answer: '/p/1.jpg' },
        ],
        photos: [[101, 3000]],
        files: 1,
      });

      // The same content again: the same reply, nothing stored twice.
      expect(failedOf(await api.sendPoll(token, run, first))).toEqual([104, 100, 999]);
      // The repeat carried the photo of 101 again; a count of 2 would mean that its file was
      // written anew and left there.
      expect((await stored()).files).toBe(1);

      // Sent again with a JPEG for 104: it joins the stored run.
      const corrected = [photo(101, jpegBytes(3000)), photo(104, jpegBytes(2500))];
      // 104 leaves the list now that its photo is a JPEG; the other two are refused for reasons
      // that the new photo does not change.
      expect(failedOf(await api.sendPoll(token, run, corrected))).toEqual([100, 999]);
      const afterCorrection = await stored();
      expect(afterCorrection).toEqual({
        questions: [
          { id: 100, answer: 1000 },
          { id: 101, answer: '/p/1.jpg' },
          { id: 104, answer: '/p/2.jpg' },
        ],
        photos: [
          [101, 3000],
          [104, 2500],
        ],
        files: 2,
      });
      // Sending the corrected run again must change nothing either: same reply, same answers, same
      // two files.
      expect(failedOf(await api.sendPoll(token, run, corrected))).toEqual([100, 999]);
      expect(await stored()).toEqual(afterCorrection);
    });

    it('takes a stored answer as it is when a repeat carries it without its photo', async () => {
      const { api, signIn } = await start_();
      const token = await signIn();
      const run = poll([{ id: 101, answer: '/p/1.jpg' }], 7);
      expect(
        failedOf(
          await api.sendPoll(token, run, [{ questionId: 101, photo: new Blob([jpegBytes()]) }]),
        ),
      ).toEqual([]);
      // In a first upload this answer would be refused for want of its photo. Here the question
      // already has its stored answer and photo, so the repeat is answered as accepted.
      expect(failedOf(await api.sendPoll(token, run, []))).toEqual([]);
      expect((await server!.store.listPolls())[0].photos).toHaveLength(1);
    });

    // The server starts with the first catalogue as revision 1, and importing the revised one
    // makes revision 2. The device still holds runs made under revision 1, so older revisions must
    // go on deciding what is accepted.
    describe('under a newer catalogue', () => {
      /** A run saved on a device under the first catalogue, sent after the revised one came. */
      const savedRun = (formatId: number, branchId: number, questions: unknown[]) =>
        buildPollMessage({
          id: 4,
          formatId,
          branchId,
          start: place('2024-02-01 09:00:00'),
          end: place('2024-02-01 09:20:00'),
          questions: questions as Array<{ id: number; answer: number | string }>,
        });

      it('takes once a run of a form it retired, at a branch it dropped, in the words of the revision that held them', async () => {
        const { api, signIn } = await start_();
        const token = await signIn();
        // Imported after the sign-in: the token stays good, and only the catalogue changes under
        // the device.
        await server!.store.importCatalogue(REVISED_CATALOGUE);
        const run = savedRun(20, 6, [{ id: 200, answer: 2000 }]);
        expect(failedOf(await api.sendPoll(token, run, []))).toEqual([]);
        // Sent again, as a device does whose reply was lost.
        expect(failedOf(await api.sendPoll(token, run, []))).toEqual([]);
        const stored = await server!.store.listPolls();
        expect(stored.map((p) => [p.format_id, p.branch_id, p.questions])).toEqual([
          [20, 6, [{ id: 200, answer: 2000 }]],
        ]);
        // The summary gives the run's texts as words, not ids, so they can come only from the
        // revision that still held the form and the branch.
        const [summary] = await server!.store.listRuns({ filter: {}, limit: 1 });
        expect(summary!.texts).toEqual({
          format: 'Otro',
          revision: 1,
          branch: { name: 'Norte', pdi: 'N-006' },
          questions: {
            200: {
              title: '¿Cuántos?',
              type: 2,
              section: 'Dos',
              place: [1, 1],
              option: 'Uno',
              revision: 1,
            },
          },
        });
      });

      // Older revisions widen what is accepted, but an answer must still fit its own form and
      // question: 2001 is in no revision, and question 200 is not one of form 10.
      it.each([
        ['an option of the question in no revision', 20, 6, [{ id: 200, answer: 2001 }], [200]],
        ['a question of another form', 10, 5, [{ id: 200, answer: 2000 }], [200]],
      ])('refuses %s, as before', async (_name, formatId, branchId, questions, failed) => {
        const { api, signIn } = await start_();
        const token = await signIn();
        await server!.store.importCatalogue(REVISED_CATALOGUE);
        const run = savedRun(formatId, branchId, questions);
        expect(failedOf(await api.sendPoll(token, run, []))).toEqual(failed);
      });

      it.each([
        ['a form', 77, 5],
        ['a branch', 10, 77],
      ])('refuses whole a run of %s that no revision held', async (_name, formatId, branchId) => {
        const { api, signIn } = await start_();
        const token = await signIn();
        await server!.store.importCatalogue(REVISED_CATALOGUE);
        // The run has no answers, so the unknown form or branch is the only thing that can be
        // refused.
        const result = await api.sendPoll(token, savedRun(formatId, branchId, []), []);
        expect(result).toMatchObject({ kind: 'envelope', envelope: { code: 400 } });
        expect(await server!.store.listPolls()).toEqual([]);
      });

      it('takes each answer of a form it changed under the newest revision that takes it', async () => {
        const { api, signIn } = await start_();
        const token = await signIn();
        await server!.store.importCatalogue(REVISED_CATALOGUE);
        // One run whose answers need different revisions: 101 and 102 fit the newest, while option
        // 1001 and question 103 exist only in the first.
        const run = savedRun(10, 5, [
          { id: 100, answer: 1001 }, // "No": dropped by the revised catalogue
          { id: 102, answer: 'limpio' }, // reworded by it
          { id: 103, answer: '12.50' }, // dropped by it
          { id: 101, answer: '/p/1.jpg' },
        ]);
        const photo = { questionId: 101, photo: new Blob([jpegBytes()]) };
        expect(failedOf(await api.sendPoll(token, run, [photo]))).toEqual([]);
        const [summary] = await server!.store.listRuns({ filter: {}, limit: 1 });
        // The texts are keyed by question id, and JavaScript lists such whole-number keys in
        // ascending order, so 101 comes second here though it was sent last.
        const taken = Object.entries(summary!.texts!.questions).map(([id, t]) => [
          Number(id),
          t.title,
          t.option,
          t.revision,
        ]);
        // The last column is the revision that took each answer. An answer that both revisions
        // take goes to revision 2 and is shown in its wording.
        expect(taken).toEqual([
          [100, '¿Exhibido?', 'No', 1],
          [101, 'Foto', undefined, 2],
          [102, 'Comentarios', undefined, 2],
          [103, 'Precio', undefined, 1],
        ]);
        // Option 1002 is the revised question's; the device under the first one never had it.
        const newer = savedRun(10, 5, [{ id: 100, answer: 1002 }]);
        // Without another id this would be a repeat of the run above, with the same start and
        // position, and question 100 would already have its answer.
        newer.polls[0]!.id = 5;
        expect(failedOf(await api.sendPoll(token, newer, []))).toEqual([]);
      });

      it('still hands out the newest catalogue as it was imported', async () => {
        const { signIn } = await start_();
        const token = await signIn();
        await server!.store.importCatalogue(REVISED_CATALOGUE);
        const res = await fetch(server!.url + '/api/v1/dbstructure', {
          headers: { Authorization: 'KZRV ' + token },
        });
        const body = await res.text();
        // Compared as text, not as parsed JSON, so even a change in key order or spacing would
        // show.
        expect(body).toBe(`{"code":200,"message":${await server!.store.revisionText(2)}}`);
        expect(JSON.parse(body).message).toEqual(parseCatalogue(REVISED_CATALOGUE));
      });
    });

    it('refuses a repeat that names another format or branch, and keeps the stored run', async () => {
      const { signIn } = await start_();
      const token = await signIn();
      // Returns the whole envelope, since this test needs the code and `failedOf` would fail on a
      // 400.
      const send = async (message: unknown) => {
        const body = new FormData();
        body.append('data', JSON.stringify(message));
        const res = await fetch(server!.url + '/api/v1/poll', {
          method: 'POST',
          headers: { Authorization: 'KZRV ' + token },
          body,
        });
        return (await res.json()) as { code: number };
      };
      const run = poll([{ id: 102, answer: 'limpio' }], 9);
      expect((await send(run)).code).toBe(200);
      // Keeps id and start, so the server takes it for a repeat. Branch 6 is in the catalogue, so
      // the refusal is for the mismatch and not for an unknown branch.
      const elsewhere = {
        polls: [{ ...run.polls[0], branch_id: 6, questions: [{ id: 103, answer: '5' }] }],
      };
      expect((await send(elsewhere)).code).toBe(400);
      // The new answer to 103 must not have joined the stored run either.
      expect((await server!.store.listPolls()).map((p) => [p.branch_id, p.questions])).toEqual([
        [5, [{ id: 102, answer: 'limpio' }]],
      ]);
    });

    it('stores only the id and answer of each answer, and the date and position of start and end', async () => {
      const { api, signIn } = await start_();
      const message = poll([{ id: 102, answer: 'ok' }], 3);
      const [sent] = message.polls;
      // Adds one field to the start and a long one to the answer, neither of which the server
      // knows; the run is still accepted, and both are dropped before it is stored.
      const extra = {
        polls: [
          {
            ...sent,
            start: { ...sent.start, accuracy: 5 },
            questions: [{ id: 102, answer: 'ok', note: 'x'.repeat(1000) }],
          },
        ],
      };
      expect(
        failedOf(await api.sendPoll(await signIn(), extra as unknown as typeof message, [])),
      ).toEqual([]);
      const [stored] = await server!.store.listPolls();
      // Compared with the start as it was before `accuracy` was added.
      expect([stored.start, stored.questions]).toEqual([sent.start, [{ id: 102, answer: 'ok' }]]);
    });

    it('keeps the photos of a run whose commit went unanswered, for it may be stored', async () => {
      const { api, signIn } = await start_();
      const token = await signIn();
      const { store } = server!;
      // Bound to the store, because the method is replaced next and the saved one is called on its
      // own, without its `this`.
      const save = store.savePoll.bind(store);
      // Stored, but the answer to the commit was lost on the way.
      store.savePoll = async (...args) => {
        await save(...args);
        throw new CommitUnknownError(new Error('Connection terminated unexpectedly'));
      };
      const run = poll([{ id: 101, answer: '/p.jpg' }], 12);
      const photos = [{ questionId: 101, photo: new Blob([jpegBytes()]) }];
      // The records went away: HTTP 503, and the app sends the run again later.
      expect(await api.sendPoll(token, run, photos)).toEqual({ kind: 'dropped', status: 503 });
      const [stored] = await store.listPolls();
      // The one file left is the one that the stored run names. Cleaning up as after an ordinary
      // failure would leave that run pointing at a photo that is gone.
      expect(await server!.photoNames()).toEqual([stored.photos[0].file]);
    });

    it('answers 503 to an upload slower to store than half the grace period, and keeps none of it', async () => {
      // Other processes may already have swept its photos away as unnamed.
      const { api, alerts, signIn } = await start_({ photoGraceMs: 2 });
      const token = await signIn();
      const photos = [{ questionId: 101, photo: new Blob([jpegBytes(4 * 1024 * 1024)]) }];
      expect(await api.sendPoll(token, poll([{ id: 101, answer: '/p.jpg' }]), photos)).toEqual({
        kind: 'dropped',
        status: 503,
      });
      // The app tells the user of the status, so the refusal does not pass unnoticed on the
      // device.
      expect(alerts.texts.map(([title]) => title)).toEqual(['Error 503']);
      expect(await server!.store.listPolls()).toEqual([]);
      expect(await server!.photoNames()).toEqual([]);
    });

    it('refuses a body over the limit with HTTP 413 and keeps nothing', async () => {
      // The limit is 64 KiB, and the photo alone is 100 KiB.
      const { api, alerts, signIn } = await start_({ bodyLimit: 64 * 1024 });
      const token = await signIn();
      const big = [{ questionId: 101, photo: new Blob([jpegBytes(100 * 1024)]) }];
      expect(await api.sendPoll(token, poll([{ id: 101, answer: '/p.jpg' }]), big)).toEqual({
        kind: 'dropped',
        status: 413,
      });
      expect(alerts.texts.map(([title]) => title)).toEqual(['Error 413']);

      // Without a declared length the limit is counted as the parts arrive.
      const body = new FormData();
      body.append('data', JSON.stringify(poll([{ id: 101, answer: '/p.jpg' }])));
      body.append(photoPartName(1, 101), new Blob([jpegBytes(100 * 1024)]), 'imagen.jpg');
      // Lets Response encode the form and then sends its body as a stream, which has no length to
      // declare. The content type has to be copied from it because it names the boundary between
      // the parts, and fetch in Node takes a stream as body only with `duplex: 'half'`.
      const encoded = new Response(body);
      const res = await fetch(server!.url + '/api/v1/poll', {
        method: 'POST',
        headers: {
          Authorization: 'KZRV ' + token,
          'Content-Type': encoded.headers.get('content-type')!,
        },
        body: encoded.body,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(413);
      // Checked after both uploads, so neither the declared nor the streamed one left a run or a
      // file.
      expect(await server!.store.listPolls()).toEqual([]);
      expect(await server!.photoNames()).toEqual([]);
    });
  });

  describe.skipIf(missing)('health', () => {
    it('reports through /healthz whether the records and the photos answer', async () => {
      await start_();
      // Status and body are read together, because a probe may look at the status alone: it must
      // turn to 503 as soon as either part fails.
      const health = async () => {
        const res = await fetch(server!.url + '/healthz');
        return [res.status, await res.json()];
      };
      expect(await health()).toEqual([
        200,
        { code: 200, message: { records: 'ok', photos: 'ok' } },
      ]);
      // Takes the photo storage away in the manner of its kind. A bucket can be deleted only when
      // empty, which holds here since this test uploads nothing.
      if (server!.photos instanceof PhotoBucket) {
        const { client, location } = server!.photos;
        await client.send(new DeleteBucketCommand({ Bucket: location.bucket }));
      } else {
        rmSync(join(server!.dataDir, 'photos'), { recursive: true });
      }
      expect(await health()).toEqual([
        503,
        { code: 503, message: { records: 'ok', photos: 'failing' } },
      ]);
      // With the photos already gone, closing the records shows that each part is reported on its
      // own and that a failure of both still gets an answer.
      await server!.store.close();
      expect(await health()).toEqual([
        503,
        { code: 503, message: { records: 'failing', photos: 'failing' } },
      ]);
    });
  });

  describe.skipIf(missing)('sessions', () => {
    it('refuses a missing, malformed, unknown or expired token with code 401', async () => {
      // The server reads its time from this variable, so the test moves it forward instead of
      // waiting for a token to expire.
      let clock = Date.parse('2024-01-01T00:00:00Z');
      const { api, signIn } = await start_({ tokenLifetimeMs: 60_000, now: () => clock });
      const token = await signIn();
      // Asserts HTTP 200 for refusals too: an expired session is told to the app by code 401 in
      // the envelope.
      const version = async (authorization?: string) => {
        const res = await fetch(server!.url + '/api/v1/version', {
          headers: authorization === undefined ? {} : { Authorization: authorization },
        });
        expect(res.status).toBe(200);
        return (await res.json()).code;
      };
      expect(await version('KZRV ' + token)).toBe(200);
      expect(await version()).toBe(401);
      expect(await version('Bearer ' + token)).toBe(401);
      // A token without its first character has the right scheme but belongs to no session.
      expect(await version('KZRV ' + token.slice(1))).toBe(401);

      // The lifetime is 60 seconds: at 59 the token still works, and at exactly 60 it no longer
      // does. The use at 59 does not prolong it.
      clock += 59_000;
      expect(await version('KZRV ' + token)).toBe(200);
      clock += 1_000;
      expect(await version('KZRV ' + token)).toBe(401);
      // The refusal covers the download and the upload as well as the version, since the three ask
      // for a session in the same way.
      for (const request of [api.downloadCatalogue(token), api.sendPoll(token, poll([]), [])]) {
        expect(await request).toMatchObject({ kind: 'envelope', envelope: { code: 401 } });
      }
      // A fresh sign-in gets a token of its own.
      expect(await version('KZRV ' + (await signIn()))).toBe(200);
    });

    it('answers HTTP 429 once one address passes the sign-in limit', async () => {
      const { api, alerts } = await start_({ loginLimit: 3 });
      const codes = [];
      for (let i = 0; i < 6; i++) {
        // Two right passwords, then four wrong ones. The limit is 3 failures, so the third, fourth
        // and fifth attempts are answered 401 and the sixth is cut off.
        const r = await api.login(TEST_USER.username, i < 2 ? TEST_USER.password : 'wrong');
        codes.push(r.kind === 'envelope' ? r.envelope.code : r.kind);
      }
      // Sign-ins that went through do not count: many people may share one address.
      expect(codes).toEqual([200, 200, 401, 401, 401, 'dropped']);
      expect(alerts.texts).toEqual([
        ['Error 429', 'Hay muchas conexiones desde esta dirección de internet'],
      ]);
    });

    // With a limit of 1, a client's second failure is dropped. When the proxy is trusted, the
    // third request is the first client's second. When it is not, the forwarded address is ignored
    // and all three count for the one connection, so only the first gets a 401.
    it.each([
      ['counts each client behind a trusted proxy apart', '127.0.0.1', [401, 401, 'dropped']],
      ['counts the proxy when it is not trusted', undefined, [401, 'dropped', 'dropped']],
    ])('%s', async (_name, trustProxy, codes) => {
      await start_({ loginLimit: 1, trustProxy });
      const signInFrom = async (client: string) => {
        const body = new FormData();
        body.append('username', TEST_USER.username);
        body.append('passwd', 'no-es-la-clave');
        const res = await fetch(server!.url + '/api/login', {
          method: 'POST',
          headers: { 'X-Forwarded-For': client },
          body,
        });
        // Gives a 429 the word that the client uses for it, so both rows of the table can be
        // written alike.
        return res.status === 429 ? 'dropped' : ((await res.json()) as { code: number }).code;
      };
      expect([
        await signInFrom('203.0.113.7'),
        await signInFrom('198.51.100.4'),
        await signInFrom('203.0.113.7'),
      ]).toEqual(codes);
    });

    it("raises every user's version with a new catalogue", async () => {
      const { api, signIn } = await start_();
      const token = await signIn();
      // Read before the import, because the test is about the step of one and not about a fixed
      // number.
      const before = (await server!.store.findUser(TEST_USER.username))!.version;
      // Even a catalogue with nothing in it counts as a new one and raises the version, which is
      // how the app learns that it has to download again.
      await server!.store.importCatalogue({ branches: [], formats: {} });
      expect(await api.versionAtStartUp(token)).toMatchObject({
        envelope: { code: 200, message: { version: before + 1 } },
      });
      expect(await api.downloadCatalogue(token)).toMatchObject({
        envelope: { code: 200, message: { branches: {}, formats: {} } },
      });
    });
  });
});

describe('the app and its settings', () => {
  it('gives config.json the public address, whatever the request says', async () => {
    await start({ publicUrl: 'https://encuestas.example.com/velkaro' });
    // The headers name another host and protocol; the answer must come from the setting alone, or
    // a request could steer the app to another server.
    const res = await fetch(server!.url + '/config.json', {
      headers: { Host: 'elsewhere.example', 'X-Forwarded-Proto': 'http' },
    });
    expect(await res.json()).toEqual({ apiBaseUrl: 'https://encuestas.example.com/velkaro' });
    // A copy kept by the browser would go on sending the app to the old address after the setting
    // changes.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('has no config.json without a public address, so that the app calls its own origin', async () => {
    await start();
    const res = await fetch(server!.url + '/config.json');
    // The 404 is what tells the app that no address is set; an empty config would have to be
    // understood in some other way.
    expect([res.status, await res.json()]).toEqual([404, { code: 404, message: {} }]);
  });

  it('lets a page of another origin call the API', async () => {
    const { signIn } = await start();
    // The question a browser asks before a cross-origin upload, because the request carries an
    // Authorization header.
    const preflight = await fetch(server!.url + '/api/v1/poll', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://elsewhere.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    // The header has to be named: in this list the wildcard `*` does not cover Authorization.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const res = await fetch(server!.url + '/api/v1/version', {
      headers: { Origin: 'http://elsewhere.example', Authorization: 'KZRV ' + (await signIn()) },
    });
    // The reply itself needs the header too; without it the browser would make the request but
    // keep the answer from the page.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await res.json()).code).toBe(200);
  });

  it('answers unknown paths with an envelope and HTTP 404, and those of the read API in its own words', async () => {
    await start();
    // Under /api but in no known version, so it gets the envelope that the app understands. The
    // next request, under /api/v2, gets the error object of the read API.
    const res = await fetch(server!.url + '/api/v3/nothing');
    expect([res.status, await res.json()]).toEqual([404, { code: 404, message: {} }]);
    const api = await fetch(server!.url + '/api/v2/nothing');
    expect([api.status, (await api.json()).error]).toEqual([
      404,
      { status: 404, code: 'not_found', message: 'No hay nada en esa dirección.' },
    ]);
  });
});

describe('faults and logs', () => {
  it('answers a fault with HTTP 500, which the app shows as "Error 500"', async () => {
    const { api, alerts, signIn } = await start();
    const token = await signIn();
    // A slip of the server's own code: the records themselves are there.
    server!.store.catalogueHistory = async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'formats')");
    };
    expect(await api.sendPoll(token, poll([]), [])).toEqual({ kind: 'dropped', status: 500 });
    expect(alerts.texts).toEqual([['Error 500', 'Error de servidor interno']]);
  });

  it('logs no password, token or Authorization header', async () => {
    // Holds one string for each write to the log; further down each is parsed as a JSON line of
    // its own.
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        // Tells the stream that the chunk is taken; without it the following writes would wait and
        // their lines would be missing from the check.
        done();
      },
    });
    // The most talkative level, so that lines an ordinary setting would hide are searched as well.
    const { api, signIn } = await start({ logger: { level: 'trace', stream } });
    const token = await signIn();
    await api.versionForSignIn(token);
    await api.sendPoll(token, poll([{ id: 101, answer: '/p.jpg' }]), [
      { questionId: 101, photo: new Blob([jpegBytes()]) },
    ]);
    // A wrong password is as delicate as a right one: it is often the right one with a slip, or
    // one used elsewhere.
    await api.login(TEST_USER.username, 'a-wrong-secret');
    // A supervisor signing in to the pages, and opening one with the session's cookie.
    await server!.store.addUser(TEST_SUPERVISOR);
    const pages = new PagesBrowser(server!.url);
    await pages.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
    // The page's text is kept because its form token is among the secrets looked for below.
    const page = await (await pages.get('/admin')).text();
    const log = lines.join('');
    // Each sign-in with the name typed, its outcome and why.
    const signIns = lines
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'sign-in')
      .map(({ username, outcome, reason }) => ({ username, outcome, reason }));
    // The supervisor's sign-in to the pages is logged in the same form as those to the API, and
    // the reason says what happened without the password.
    expect(signIns).toEqual([
      { username: TEST_USER.username, outcome: 'signed in', reason: 'password' },
      { username: TEST_USER.username, outcome: 'refused', reason: 'wrong password' },
      { username: TEST_SUPERVISOR.username, outcome: 'signed in', reason: 'password' },
    ]);
    // Shows that both requests did reach the log; an empty log would pass the search for secrets
    // without proving anything.
    expect(log).toContain('/api/v1/poll');
    expect(log).toContain('/admin/login');
    const cookies = [...pages.cookies.values()];
    // Makes sure that the session's cookie is really in the list of secrets; with no cookies, that
    // part of the check would test nothing.
    expect(cookies).toHaveLength(1);
    // The scheme word KZRV is listed too, so a logged Authorization header is found even if its
    // token had been cut or masked.
    for (const secret of [
      TEST_USER.password,
      'a-wrong-secret',
      token,
      'KZRV',
      TEST_SUPERVISOR.password,
      ...cookies,
      pageFormToken(page),
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('metrics', () => {
  it('are served apart, in Prometheus text, only on the address named for them', async () => {
    // Port 0 lets the system choose a free one, so the address to fetch is read from `metricsUrl`.
    const { api, signIn } = await start({ metricsAddress: { host: '127.0.0.1', port: 0 } });
    const token = await signIn();
    await api.login(TEST_USER.username, 'a-wrong-secret');
    // Used here for its assertion: it makes sure that the upload was accepted, which the count
    // below depends on.
    failedOf(await api.sendPoll(token, poll([{ id: 102, answer: 'limpio' }]), []));
    // Refused for its token, so it is counted as an upload refused with 401.
    await api.sendPoll('not-a-token', poll([]), []);
    expect(server!.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const res = await fetch(server!.metricsUrl!);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // The counts are exact because the server is new: one sign-in each way and one upload each way
    // since it started.
    for (const line of [
      'velkaro_sign_ins_total{outcome="signed in"} 1',
      'velkaro_sign_ins_total{outcome="refused"} 1',
      'velkaro_uploads_total{outcome="accepted",code="200"} 1',
      'velkaro_uploads_total{outcome="refused",code="401"} 1',
      'velkaro_hash_queue_length 0',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).toMatch(/velkaro_hash_queue_wait_seconds_count \d+/);
    // Two, not one: the upload without a valid token was also answered with HTTP 200, its 401
    // being only in the envelope.
    expect(text).toMatch(
      /velkaro_request_duration_seconds_count\{method="POST",route="\/api\/v1\/poll",status="200"\} 2/,
    );
    // Not on the app's address, and not at all unless an address is named.
    expect((await fetch(server!.url + '/metrics')).status).toBe(404);
    // Closed here because the variable is about to hold another server, and `afterEach` closes
    // only the one that it finds there.
    await server!.close();
    server = await startTestServer();
    expect(server.metricsUrl).toBeUndefined();
  });
});
