// The survey server under load: users sending finished runs with photos at the same time, over
// HTTP on loopback, through the app's own API client; then the same runs again, as devices that
// never heard the first replies would send them. Only the server's public faces are used: its
// HTTP API, its store's listing of what it received, and the photos its photo storage holds.
// Shared by `npm run load` (the full size, with figures) and a smaller test in the suite.
import { createCipheriv, createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { TestServer } from '../../server/testing';
import { createApiClient, type ApiResult } from '../../src/api/client';
import { buildPollMessage, type PollMessage, type PollPhoto } from '../../src/api/poll';
import { FakeAlerts } from '../../src/platform/testing/fake-alerts';

/** The server as the load sees it. */
export interface LoadServer {
  url: string;
  addUser(user: { username: string; password: string; name: string; email: string }): unknown;
  /** What the server has received. */
  listPolls(): Promise<unknown>;
  /** The content of every photo the server holds, one at a time. */
  photos(): AsyncIterable<Uint8Array>;
}

/** A test server as the load sees it. */
export function loadServer(server: TestServer): LoadServer {
  return {
    url: server.url,
    addUser: (user) => server.store.addUser(user),
    listPolls: () => server.store.listPolls(),
    async *photos() {
      for (const name of await server.photoNames()) yield await server.photos.read(name);
    },
  };
}

export interface LoadSize {
  users: number;
  runsPerUser: number;
  /** Bytes of each photo; every run carries two. */
  photoBytes: number;
}

/** One run as a device sends it, and what it expects the server to keep of it. */
interface Run {
  username: string;
  message: PollMessage;
  photos: Array<{ questionId: number; name: string; size: number; sha256: string }>;
  /** The answers the server's catalogue refuses (an option the question does not have). */
  refused: number[];
}

export interface Wave {
  /** The reply to each run, in run order: what the app's client read of it. */
  replies: ApiResult[];
  /** Milliseconds from the start of each request to its reply being read. */
  latencies: number[];
  wallMs: number;
  /** Bytes of photos sent. */
  photoBytes: number;
}

export interface LoadResult {
  size: LoadSize;
  runs: number;
  first: Wave;
  second: Wave;
  /** Problems found; none when every run was stored once, byte for byte, and repeats added nothing. */
  faults: string[];
}

// The test catalogue of server/testing/: format 10 at branch 5, a yes/no question with the
// options 1000 and 1001, two photo questions, an open and a numeric one.
const FORMAT = 10;
const BRANCH = 5;
const PASSWORD = 'secreto-123';

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A photo of its own: a JPEG's first bytes, then noise drawn from its name, so that no two are
 * alike and the same name gives the same bytes again without keeping them all in memory.
 */
function photo(name: string, size: number): Uint8Array<ArrayBuffer> {
  const key = createHash('sha256').update(name).digest();
  const bytes = new Uint8Array(size);
  bytes.set(createCipheriv('aes-256-ctr', key, Buffer.alloc(16)).update(bytes));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The runs of one user's device: ids from 1, as a fresh device hands them out. */
function runsOf(username: string, count: number, photoBytes: number): Run[] {
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const minute = Math.floor(i / 60);
    const start = `2024-06-03 ${two(8 + Math.floor(minute / 60))}:${two(minute % 60)}:${two(i % 60)}`;
    const photos = [101, 104].map((questionId) => {
      const name = `${username}-${id}-${questionId}`;
      return { questionId, name, size: photoBytes, sha256: sha256(photo(name, photoBytes)) };
    });
    // Every tenth run answers the yes/no question with an option it does not have.
    const refused = id % 10 === 0 ? [100] : [];
    const message = buildPollMessage({
      id,
      formatId: FORMAT,
      branchId: BRANCH,
      start: { date: start, position: { coords: { latitude: 19.43, longitude: -99.13 } } },
      end: {
        date: start.replace(/^2024-06-03/, '2024-06-04'),
        position: { coords: { latitude: 19.44, longitude: -99.14 } },
      },
      questions: [
        { id: 100, answer: refused.length > 0 ? 9999 : 1000 },
        { id: 101, answer: `photos/${photos[0]!.name}.jpg` },
        { id: 102, answer: `Comentario ${id} de ${username}` },
        { id: 103, answer: String(id * 3) },
        { id: 104, answer: `photos/${photos[1]!.name}.jpg` },
      ],
    });
    return { username, message, photos, refused };
  });
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at]!;
}

export function latencyFigures(wave: Wave) {
  const sorted = [...wave.latencies].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1] ?? NaN,
    runsPerSecond: (wave.replies.length / wave.wallMs) * 1000,
    megabytesPerSecond: wave.photoBytes / 1e6 / (wave.wallMs / 1000),
  };
}

/** Every user's runs sent at the same time, each user's one after another, as one phone would. */
async function sendWave(
  server: LoadServer,
  tokens: ReadonlyMap<string, string>,
  byUser: ReadonlyArray<Run[]>,
): Promise<Wave> {
  const alerts = new FakeAlerts();
  const api = createApiClient({ baseUrl: server.url, alerts });
  const total = byUser.reduce((n, runs) => n + runs.length, 0);
  const replies = new Array<ApiResult>(total);
  const latencies = new Array<number>(total);
  let photoBytes = 0;
  const started = performance.now();
  let offset = 0;
  await Promise.all(
    byUser.map(async (runs) => {
      const base = offset;
      offset += runs.length;
      for (let i = 0; i < runs.length; i++) {
        const run = runs[i]!;
        const photos: PollPhoto[] = run.photos.map((p) => ({
          questionId: p.questionId,
          photo: new Blob([photo(p.name, p.size)], { type: 'image/jpeg' }),
        }));
        const t = performance.now();
        replies[base + i] = await api.sendPoll(tokens.get(run.username)!, run.message, photos);
        latencies[base + i] = performance.now() - t;
        photoBytes += run.photos.reduce((n, p) => n + p.size, 0);
      }
    }),
  );
  return { replies, latencies, wallMs: performance.now() - started, photoBytes };
}

interface StoredPoll {
  username: string;
  id: number;
  start: { date: string };
  questions: Array<{ id: unknown; answer: unknown }>;
  photos: Array<{ question_id: number; size: number; sha256: string }>;
}

const key = (username: string, id: number, start: string) => `${username}|${id}|${start}`;

/**
 * Checks what the server holds after a wave: each run once, with the answers it accepted and
 * its photos as sent, and no photo file beyond them.
 */
async function checkStore(server: LoadServer, runs: readonly Run[], faults: string[]) {
  const stored = (await server.listPolls()) as StoredPoll[];
  const held = new Map<string, StoredPoll[]>();
  for (const poll of stored) {
    const k = key(poll.username, poll.id, poll.start.date);
    held.set(k, [...(held.get(k) ?? []), poll]);
  }
  if (stored.length !== runs.length) {
    faults.push(`${stored.length} runs stored for ${runs.length} sent`);
  }
  const sentPhotos: string[] = [];
  for (const run of runs) {
    const poll = run.message.polls[0];
    const k = key(run.username, poll.id, poll.start.date);
    const copies = held.get(k) ?? [];
    if (copies.length !== 1) {
      faults.push(`run ${k} stored ${copies.length} times`);
      continue;
    }
    const [copy] = copies;
    const expected = poll.questions.filter((q) => !run.refused.includes(q.id));
    if (JSON.stringify(copy!.questions) !== JSON.stringify(expected)) {
      faults.push(`run ${k}: answers stored ${JSON.stringify(copy!.questions)}`);
    }
    const photos = run.photos.map((p) => ({
      question_id: p.questionId,
      size: p.size,
      sha256: p.sha256,
    }));
    const storedPhotos = copy!.photos.map(({ question_id, size, sha256 }) => ({
      question_id,
      size,
      sha256,
    }));
    if (JSON.stringify(storedPhotos) !== JSON.stringify(photos)) {
      faults.push(`run ${k}: photos stored ${JSON.stringify(storedPhotos)}`);
    }
    sentPhotos.push(...run.photos.map((p) => p.sha256));
  }
  // Byte for byte: the photos themselves, not what the server says of them. Each photo sent is
  // held once, and there is no other.
  const files = new Map<string, number>();
  for await (const content of server.photos()) {
    const digest = sha256(content);
    files.set(digest, (files.get(digest) ?? 0) + 1);
  }
  const notStored = sentPhotos.filter((digest) => files.get(digest) !== 1).length;
  if (notStored > 0) faults.push(`${notStored} photos not stored once byte for byte`);
  const extra = [...files.values()].reduce((n, c) => n + c, 0) - sentPhotos.length;
  if (extra !== 0) faults.push(`${extra} photos held beyond the photos sent`);
  return JSON.stringify(stored);
}

const describeReply = (r: ApiResult | undefined) =>
  r === undefined
    ? 'nothing'
    : r.kind === 'envelope'
      ? `HTTP ${r.status} ${JSON.stringify(r.envelope)}`
      : r.kind === 'dropped'
        ? `HTTP ${r.status}`
        : `failure: ${r.reason}`;

/**
 * Signs the users in, sends every run (first wave), checks what is stored, sends every run
 * again (second wave) and checks that nothing changed and that every reply was the first one.
 */
export async function runLoad(server: LoadServer, size: LoadSize): Promise<LoadResult> {
  const faults: string[] = [];
  const usernames = Array.from({ length: size.users }, (_, i) => `campo-${two(i + 1)}`);
  const tokens = new Map<string, string>();
  const api = createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() });
  for (const username of usernames) {
    await server.addUser({
      username,
      password: PASSWORD,
      name: `Usuario ${username}`,
      email: `${username}@example.com`,
    });
    const reply = await api.login(username, PASSWORD);
    if (reply.kind !== 'envelope' || reply.envelope.code !== 200) {
      throw new Error(`${username} cannot sign in: ${describeReply(reply)}`);
    }
    tokens.set(username, (reply.envelope.message as { token: string }).token);
  }
  const byUser = usernames.map((u) => runsOf(u, size.runsPerUser, size.photoBytes));
  const runs = byUser.flat();

  const first = await sendWave(server, tokens, byUser);
  first.replies.forEach((reply, i) => {
    const refused = runs[i]!.refused;
    const wanted = { code: 200, message: { failed: refused } };
    if (reply.kind !== 'envelope' || JSON.stringify(reply.envelope) !== JSON.stringify(wanted)) {
      faults.push(`run ${i + 1} answered ${describeReply(reply)}`);
    }
  });
  const afterFirst = await checkStore(server, runs, faults);

  const second = await sendWave(server, tokens, byUser);
  second.replies.forEach((reply, i) => {
    if (JSON.stringify(reply) !== JSON.stringify(first.replies[i])) {
      faults.push(
        `run ${i + 1} answered ${describeReply(reply)} the second time, ${describeReply(first.replies[i])} the first`,
      );
    }
  });
  const afterSecond = await checkStore(server, runs, faults);
  if (afterSecond !== afterFirst) faults.push('the second wave changed what is stored');

  return { size, runs: runs.length, first, second, faults };
}
