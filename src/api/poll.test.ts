/*
 * Follows a run from message to upload to outcome. The message is compared as JSON text, the
 * upload is sent by the real client to a stub and examined both raw and parsed, and the reply
 * sorting is checked on hand-made results. One sample run feeds the message and upload tests; its
 * id 15 and photo questions 230 and 232 reappear in the part names.
 */
import { describe, expect, it } from 'vitest';
import { FakeAlerts } from '../platform/testing/fake-alerts';
import { createApiClient, type ApiResult } from './client';
import { buildPollMessage, pollOutcome, type PollOutcome, type PollRun } from './poll';
import { send, startStub } from './testing/stub-server';

/**
 * Mixes the kinds of answer a run can hold: an option id as a number, free text, and two photo
 * paths.
 */
const RUN: PollRun = {
  id: 15,
  formatId: 3,
  branchId: 41,
  start: {
    date: '2024-05-01 10:00:00',
    position: { coords: { latitude: 19.43, longitude: -99.13 } },
  },
  end: {
    date: '2024-05-01 10:25:09',
    position: { coords: { latitude: 19.44, longitude: -99.14 } },
  },
  questions: [
    { id: 229, answer: 7 },
    { id: 230, answer: '/photos/1.jpg' },
    { id: 231, answer: 'sin comentarios' },
    { id: 232, answer: '/photos/2.jpg' },
  ],
};

describe('the poll message', () => {
  it('holds one poll, its members in the fixed order', () => {
    // Members listed out of order on purpose: the text must follow the message's own order.
    const scrambled = {
      questions: RUN.questions,
      end: RUN.end,
      start: RUN.start,
      branchId: RUN.branchId,
      formatId: RUN.formatId,
      id: RUN.id,
    };
    // Compared as text because `toEqual` ignores the order of members, which is the very thing
    // tested here.
    expect(JSON.stringify(buildPollMessage(scrambled))).toBe(
      '{"polls":[{"id":15,"format_id":3,"branch_id":41,' +
        '"start":{"date":"2024-05-01 10:00:00","lat":19.43,"lng":-99.13},' +
        '"end":{"date":"2024-05-01 10:25:09","lat":19.44,"lng":-99.14},' +
        '"questions":[{"id":229,"answer":7},{"id":230,"answer":"/photos/1.jpg"},' +
        '{"id":231,"answer":"sin comentarios"},{"id":232,"answer":"/photos/2.jpg"}]}]}',
    );
  });

  it('names the sent run it does again last, and only on such a run', () => {
    const plain = JSON.stringify(buildPollMessage(RUN));
    expect(plain).not.toContain('redoes');
    // The last three characters of the plain text close the poll, the list and the message.
    // Putting the member before them places it last inside the poll, and shows that nothing else
    // in the text changed.
    expect(JSON.stringify(buildPollMessage({ ...RUN, redoes: 812 }))).toBe(
      plain.replace(/\}\]\}$/, ',"redoes":812}]}'),
    );
  });

  it.each([
    ['no coords', {}],
    ['null coords', { coords: null }],
    ['no latitude', { coords: { longitude: 1 } }],
  ])('cannot be built from a position with %s', (_name, position) => {
    // Only the end position is broken, so the error must come from that one. A missing latitude is
    // refused even when the longitude is there.
    expect(() => buildPollMessage({ ...RUN, end: { date: 'x', position } })).toThrow(/coordinates/);
  });
});

/** Sends the run through the real client and returns the raw body the server received. */
async function sendAndCapture(photos: Array<{ questionId: number; photo: Blob }>) {
  const stub = await startStub(send(200, '{"code":200,"message":{"failed":[]}}'));
  try {
    const api = createApiClient({ baseUrl: stub.url, alerts: new FakeAlerts() });
    const result = await api.sendPoll('tok', buildPollMessage(RUN), photos);
    // Ties the upload to the sorting: an empty `failed` list in a real reply has to come out as
    // accepted.
    expect(pollOutcome(result)).toEqual({ kind: 'accepted' });
  } finally {
    await stub.close();
  }
  const { body, headers } = stub.seen[0];
  const form = await new Response(new Uint8Array(body), {
    headers: { 'content-type': headers['content-type'] ?? '' },
  }).formData();
  // Latin-1 turns each byte into one character, so photo bytes that are not valid UTF-8 leave the
  // part headers readable for the pattern checks.
  return { raw: body.toString('latin1'), form };
}

describe('the upload body on the wire', () => {
  it('is the data part, then one JPEG part per photo in list order', async () => {
    // Neither blob is typed as JPEG: this one has no type and the next claims PNG. Both must
    // arrive as `image/jpeg` with their bytes unchanged; the last byte tells them apart.
    const first = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])]);
    const second = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 2])], { type: 'image/png' });
    const { raw, form } = await sendAndCapture([
      { questionId: 230, photo: first },
      { questionId: 232, photo: second },
    ]);

    // The first bracket holds the run's id and the second the question's, so a photo finds its
    // question by the part name. The file name cannot do that, being the same for both.
    expect([...form.keys()]).toEqual(['data', 'questions[15][230]', 'questions[15][232]']);
    expect(JSON.parse(form.get('data') as string)).toEqual(buildPollMessage(RUN));
    for (const [name, byte] of [
      ['questions[15][230]', 1],
      ['questions[15][232]', 2],
    ] as const) {
      const file = form.get(name) as File;
      expect([file.name, file.type]).toEqual(['imagen.jpg', 'image/jpeg']);
      expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, byte]);
    }
    // The headers of the parts as written, not as a parser reads them back.
    expect(raw.match(/Content-Disposition: form-data; name="[^"]+"(; filename="[^"]+")?/g)).toEqual(
      [
        'Content-Disposition: form-data; name="data"',
        'Content-Disposition: form-data; name="questions[15][230]"; filename="imagen.jpg"',
        'Content-Disposition: form-data; name="questions[15][232]"; filename="imagen.jpg"',
      ],
    );
    // Exactly two, so the data part is not labelled as an image.
    expect(raw.match(/Content-Type: image\/jpeg/g)).toHaveLength(2);
  });

  it('holds only the data part for a run without photos', async () => {
    const { form } = await sendAndCapture([]);
    expect([...form.keys()]).toEqual(['data']);
  });
});

describe('sorting an upload reply', () => {
  // Fixes the HTTP status at 200, so the rows built with it differ only in what the envelope
  // holds.
  const reply = (code: number, message: unknown): ApiResult => ({
    kind: 'envelope',
    status: 200,
    envelope: { code, message },
  });

  // For code 200 the `failed` list decides: empty is accepted, `[230]` is refused questions, and
  // anything that is no array, such as 0, is a failure and not a success. Other codes are sorted
  // without looking at the message, so code 500 with an empty list is still `otherCode`. The null
  // message matters because `typeof null` is "object" and reading a member of it would throw.
  it.each<[string, ApiResult, PollOutcome]>([
    ['code 200, nothing failed', reply(200, { failed: [] }), { kind: 'accepted' }],
    [
      'code 200, one question failed',
      reply(200, { failed: [230] }),
      { kind: 'questionsRefused', failed: [230] },
    ],
    ['code 401', reply(401, {}), { kind: 'authenticationRefused' }],
    ['another code', reply(500, { failed: [] }), { kind: 'otherCode', code: 500 }],
    ['a status alert', { kind: 'dropped', status: 413 }, { kind: 'statusAlert', status: 413 }],
    ['no reply', { kind: 'failure', reason: 'x' }, { kind: 'failure', reason: 'x' }],
    [
      'code 200 without failed',
      reply(200, {}),
      { kind: 'failure', reason: 'the reply has no failed list' },
    ],
    [
      'code 200 with a failed that is no list',
      reply(200, { failed: 0 }),
      { kind: 'failure', reason: 'the reply has no failed list' },
    ],
    [
      'code 200 without a message',
      reply(200, null),
      { kind: 'failure', reason: 'the reply has no failed list' },
    ],
  ])('%s', (_name, result, outcome) => {
    expect(pollOutcome(result)).toEqual(outcome);
  });
});
