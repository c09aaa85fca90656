// The survey server against requests that are broken by mistake or built to do harm, sent as raw
// HTTP so that their framing is exactly what a careless or hostile client would send.
import { Writable } from 'node:stream';
import { once } from 'node:events';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildPollMessage } from '../../src/api/poll';
import { jpegBytes, startTestServer, TEST_USER, type TestServer } from '../testing';

let server: TestServer | undefined;
// Each test starts a server of its own. Clearing the variable keeps a test that fails before its
// start from closing the previous server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts a server and signs in over HTTP, so the tests carry a token that this very server issued.
 * The server is kept in the outer variable before the sign-in, so it is closed even when the
 * sign-in fails.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  const body = new FormData();
  body.append('username', TEST_USER.username);
  body.append('passwd', TEST_USER.password);
  const reply = await fetch(server.url + '/api/login', { method: 'POST', body });
  const { message } = (await reply.json()) as { message: { token: string } };
  return { server, authorization: 'KZRV ' + message.token };
}

const photosOf = (s: TestServer) => s.photoNames();

/**
 * The boundary is fixed because the bodies are put together by hand: the header and each delimiter
 * must name the same one, unless a case breaks that on purpose.
 */
const BOUNDARY = 'velkaro-prueba-7f3a';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

/** One part: its headers, then its content. */
function part(name: string, content: string | Uint8Array, headers: string[] = []): Buffer {
  // An empty line ends the part's headers. The line break after the content belongs to the
  // delimiter that follows, not to the content, so a photo's bytes arrive unchanged.
  const head = [`Content-Disposition: form-data; name="${name}"`, ...headers].join('\r\n');
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\n${head}\r\n\r\n`),
    typeof content === 'string' ? Buffer.from(content) : content,
    Buffer.from('\r\n'),
  ]);
}

/**
 * The name given to `part` closes its own quote early: `questions[1][101]` becomes
 * `name="questions[1][101]"; filename="imagen.jpg"`, as `part` adds the outer quotes. The file
 * name makes it a file rather than a field.
 */
const photoPart = (name: string, content: Uint8Array) =>
  part(`${name}"; filename="imagen.jpg`, content, ['Content-Type: image/jpeg']);

/**
 * Kept apart from the parts so that a case can leave it off and send a body that never ends
 * properly.
 */
const closing = Buffer.from(`--${BOUNDARY}--\r\n`);

/**
 * Built by the app's own code, so the cases start from what a real client sends. It is text rather
 * than an object so that they can splice raw JSON into it.
 */
const message = (questions: unknown[]) =>
  JSON.stringify(
    buildPollMessage({
      id: 1,
      formatId: 10,
      branchId: 5,
      start: { date: '2024-01-01 09:00:00', position: { coords: { latitude: 1, longitude: 2 } } },
      end: { date: '2024-01-01 09:30:00', position: { coords: { latitude: 1, longitude: 2 } } },
      questions: questions as Array<{ id: number; answer: string }>,
    }),
  );

/** Sends one request with exactly these bytes as its body; resolves with the reply. */
async function send(url: string, headers: OutgoingHttpHeaders, body: Buffer) {
  // The declared length is the true one, so the HTTP framing is whole and only the multipart
  // inside is broken. The server has no more bytes to wait for and must judge what it got.
  const req = httpRequest(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Length': body.length },
  });
  req.end(body);
  const [res] = (await once(req, 'response')) as [import('node:http').IncomingMessage];
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  // Parsing throws on anything but JSON, so a reply outside the envelope fails the test here.
  return { status: res.statusCode, body: JSON.parse(Buffer.concat(chunks).toString()) as unknown };
}

/** Heap and buffers in use by this process, which runs the server too. */
const memoryInUse = () => {
  // Buffers keep their bytes outside the JavaScript heap, so the heap alone would miss a body that
  // the server piles up in them.
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};

/**
 * Sends `chunk` over and over as a chunked body until the server answers (or, `afterReply`, until
 * it closes the connection) or `total` bytes have gone. Answers the reply's status, the bytes
 * sent, and the largest growth of memory in use seen meanwhile.
 */
async function flood(
  url: string,
  headers: OutgoingHttpHeaders,
  chunk: Buffer,
  total: number,
  afterReply = false,
): Promise<{ status?: number; sent: number; growth: number }> {
  // With no Content-Length, Node sends the body chunked. The server cannot refuse it by its
  // declared size and has to count what arrives.
  const req = httpRequest(url, { method: 'POST', headers: { ...headers } });
  let status: number | undefined;
  let closed = false;
  const answered = new Promise<void>((resolve) => {
    req.on('response', (res) => {
      status = res.statusCode;
      // The connection may be closed in the middle of the reply; without a listener, that error
      // would be thrown and end the run.
      res.on('error', () => undefined);
      res.resume();
      resolve();
    });
  });
  const ended = new Promise<void>((resolve) => {
    // Writing to a connection that the server has closed fails, which is an expected end here. The
    // `close` event still follows and settles `ended`.
    req.on('error', () => undefined);
    req.on('close', () => {
      closed = true;
      resolve();
    });
  });
  const baseline = memoryInUse();
  let growth = 0;
  let sent = 0;
  while (sent < total && !closed && (afterReply || status === undefined)) {
    // Counts what is handed to the request, including bytes still in this side's buffers, so it
    // never understates what the server was sent.
    sent += chunk.length;
    const more = req.write(chunk);
    growth = Math.max(growth, memoryInUse() - baseline);
    // Waiting for `drain` keeps the client from queueing the body in the memory being measured. A
    // server that stops reading may never let it drain, so a reply or a close ends the wait too.
    // With `afterReply` the reply does not count: once it is in, `answered` is settled and would
    // win every race at once, and the loop would write on without waiting.
    if (!more) {
      const drained = new Promise((resolve) => req.once('drain', resolve));
      await Promise.race([drained, afterReply ? ended : answered, ended]);
    }
  }
  if (!closed) req.end();
  await Promise.race([answered, ended]);
  // Drops whatever is still queued, so that no unsent part of the body goes on flowing into the
  // server's next checks.
  req.destroy();
  return { status, sent, growth };
}

const MiB = 1024 * 1024;

describe('a body larger than allowed', () => {
  // The JSON case repeats fields of about 64 KiB, each an array of 32,769 numbers, so many small
  // parts add up past the limit though none reaches it alone. The refused token is answered early,
  // and `afterReply` goes on writing to see how much the server still takes in.
  it.each([
    {
      name: 'a chunked sign-in of many large fields',
      path: '/api/login',
      settings: {},
      chunk: part('username', 'a'.repeat(MiB)),
      total: 64 * MiB,
      status: 413,
    },
    {
      name: 'a chunked upload of many fields sent as JSON',
      path: '/api/v1/poll',
      settings: { bodyLimit: MiB },
      chunk: part('extra', `[${'0,'.repeat(32 * 1024)}0]`, ['Content-Type: application/json']),
      total: 48 * MiB,
      status: 413,
    },
    {
      name: 'a chunked upload under a refused token, answered before its body',
      path: '/api/v1/poll',
      authorization: 'KZRV not-a-token-of-this-server',
      settings: { bodyLimit: MiB },
      chunk: part('x', 'a'.repeat(64 * 1024)),
      total: 48 * MiB,
      status: 200,
      afterReply: true,
    },
  ])(
    'is read no further than the limit: $name',
    async ({ path, settings, chunk, total, status, afterReply, ...rest }) => {
      const { server, authorization } = await start(settings);
      const result = await flood(
        server.url + path,
        { 'Content-Type': MULTIPART, Authorization: rest.authorization ?? authorization },
        chunk,
        total,
        afterReply,
      );
      expect(result.status).toBe(status);
      // What the connection's buffers hold is all that went out past the limit.
      expect(result.sent).toBeLessThan(total / 2);
      // Client and server share the process, so this bound covers the buffers of both and is
      // looser than the server's own limit.
      expect(result.growth).toBeLessThan(24 * MiB);
      // Still serving.
      const res = await fetch(server.url + '/api/v1/version', {
        headers: { Authorization: authorization },
      });
      expect((await res.json()).code).toBe(200);
    },
  );
});

describe('time limits', () => {
  // The two limits measure different things: one the whole time a request takes, however busy it
  // is, the other only silence. Each case sets one of them to a second and leaves the other at the
  // test server's own setting.
  it.each([
    {
      name: 'a body that trickles in is cut at the request time limit',
      settings: { requestTimeoutMs: 1000 },
      trickle: true,
    },
    {
      name: 'a connection gone silent in the middle of a body is closed',
      settings: { connectionTimeoutMs: 1000 },
      trickle: false,
    },
  ])('$name, and its half-written photo removed', async ({ settings, trickle }) => {
    // The log goes to memory instead of the console, one JSON object for each line, so that the
    // reason can be read back below.
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const { server, authorization } = await start({
      ...settings,
      logger: { level: 'info', stream },
    });
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    const closed = once(socket, 'close');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', () => undefined);
    const opening = Buffer.concat([
      part('data', message([{ id: 101, answer: '/p.jpg' }])),
      photoPart('questions[1][101]', jpegBytes(4096)),
    ]);
    // The length promises 100,000 bytes more than `opening` holds. At one byte every 50 ms, a
    // second brings about 20 of them, so the body cannot complete before the limit.
    socket.write(
      `POST /api/v1/poll HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\n` +
        `Content-Type: ${MULTIPART}\r\nContent-Length: ${opening.length + 100_000}\r\n\r\n`,
    );
    // The photo part is still open: the file is being written.
    socket.write(opening.subarray(0, opening.length - 2));
    // Waits until the photo's file exists. Without this, the empty folder checked at the end could
    // mean that nothing was ever written, not that it was removed.
    await vi.waitFor(async () => expect(await photosOf(server)).toHaveLength(1));
    // One byte every 50 ms keeps the connection busy, but the request never ends.
    const drip = trickle ? setInterval(() => socket.write('x'), 50) : undefined;
    try {
      await closed;
    } finally {
      // Runs even when the wait fails, so the timer does not outlive the test. Clearing an
      // undefined timer does nothing.
      clearInterval(drip);
    }
    const reply = Buffer.concat(received).toString();
    // Only the request time limit is expected to send a reply. A connection cut for its silence is
    // just closed, so nothing is asked of what it received.
    if (trickle) expect(reply).toMatch(/^HTTP\/1\.1 408 [^]*\{"code":408,"message":\{\}\}$/);
    // The log says the request was cut, and why, rather than leaving it without an end.
    await vi.waitFor(() => {
      // Takes the first such line, as there may be two: `clientErrorHandler` logs `request
      // timeout` before it destroys the socket, and the closing can then make `logCutRequests` add
      // `client closed` under the same message.
      const cut = lines
        .map((l) => JSON.parse(l))
        .find((l) => l.msg === 'request cut before its reply');
      expect(cut?.reason).toBe(trickle ? 'request timeout' : 'connection timeout');
    });
    // The file is removed some time after the connection closes, so this is asked again until it
    // holds.
    await vi.waitFor(async () => expect(await photosOf(server)).toEqual([]));
    expect(await server.store.listPolls()).toEqual([]);
  });
});

/**
 * Nested arrays as JSON text: `deep(2)` is `[[]]`. At 20,000 levels, code that walks the value by
 * calling itself may run out of stack.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('a broken body', () => {
  // At 8192 bytes the photo reaches well past byte 5000, where one case cuts the body, so the cut
  // falls inside it as long as the part ahead stays short.
  const photo = jpegBytes(8192);
  const whole = Buffer.concat([
    part('data', message([{ id: 101, answer: '/p.jpg' }])),
    photoPart('questions[1][101]', photo),
    closing,
  ]);
  // In the sign-in cut at 120 bytes, the first part takes 79, so the cut falls in the second part
  // before its content. The nested cases expect HTTP 200 because their multipart is well formed
  // and the refusal is of the data in it.
  it.each([
    { name: 'no boundary', type: 'multipart/form-data', body: whole, status: 400 },
    {
      name: 'another boundary than the body uses',
      type: 'multipart/form-data; boundary=otra',
      body: whole,
      status: 400,
    },
    { name: 'a body cut off inside the photo', body: whole.subarray(0, 5000), status: 400 },
    {
      name: 'a body cut off before its closing boundary',
      body: whole.subarray(0, whole.length - closing.length),
      status: 400,
    },
    {
      name: 'a part sent as JSON that is not JSON',
      body: Buffer.concat([part('data', '{polls', ['Content-Type: application/json']), closing]),
      status: 400,
    },
    {
      name: 'a part named after a prototype member',
      body: Buffer.concat([part('__proto__', 'x'), closing]),
      status: 400,
    },
    {
      name: 'a start nested 20,000 deep',
      body: Buffer.concat([
        part('data', message([]).replace('"lng":2', `"lng":2,"fix":${deep(20_000)}`)),
        closing,
      ]),
      status: 200,
    },
    {
      name: 'an answer nested 20,000 deep',
      body: Buffer.concat([
        part(
          'data',
          message([{ id: 102, answer: 'ok' }]).replace('"ok"', `"ok","note":${deep(20_000)}`),
        ),
        closing,
      ]),
      status: 200,
    },
    {
      name: 'a sign-in without a boundary',
      path: '/api/login',
      type: 'multipart/form-data',
      body: Buffer.concat([part('username', 'ana'), part('passwd', 'x'), closing]),
      status: 400,
    },
    {
      name: 'a sign-in cut off inside a field',
      path: '/api/login',
      body: Buffer.concat([part('username', 'ana'), part('passwd', 'secreto-123')]).subarray(
        0,
        120,
      ),
      status: 400,
    },
  ])('gets 400 and stores nothing: $name', async ({ path, type, body, status }) => {
    const { server, authorization } = await start();
    const reply = await send(
      server.url + (path ?? '/api/v1/poll'),
      { 'Content-Type': type ?? MULTIPART, Authorization: authorization },
      body,
    );
    // The HTTP status and the envelope's code are checked apart: a case may be answered with HTTP
    // 200 and still carry code 400.
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ code: 400 });
    expect(await server.store.listPolls()).toEqual([]);
    // Asked once, with no waiting, so a photo begun before the failure must be gone by the time
    // the reply is in.
    expect(await photosOf(server)).toEqual([]);
  });
});

describe('many connections from one address', () => {
  /** Opens a connection from `from` that sends the start of a request and no more. */
  function halfSent(url: string, from: string) {
    const { port } = new URL(url);
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    socket.on('error', () => undefined);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // The empty line that ends the headers is left out, so the server goes on waiting for them.
    socket.write('GET /api/v1/version HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Not events.once, which fails on the reset that a refused connection gets.
    const closed = new Promise<string>((resolve) =>
      socket.on('close', () => resolve(Buffer.concat(received).toString())),
    );
    return { socket, closed };
  }

  /** A version check from `from` on a connection of its own: its envelope code, or the failure. */
  async function versionFrom(url: string, from: string, authorization: string) {
    // Without `agent: false` the request could reuse a kept-alive connection that was counted
    // earlier, and the cap would not be tried.
    const req = httpRequest(url + '/api/v1/version', {
      localAddress: from,
      agent: false,
      headers: { Authorization: authorization },
    });
    req.end();
    try {
      const [res] = (await once(req, 'response')) as [import('node:http').IncomingMessage];
      const chunks: Buffer[] = [];
      for await (const chunk of res) chunks.push(chunk as Buffer);
      return (JSON.parse(Buffer.concat(chunks).toString()) as { code: number }).code;
    } catch (error) {
      // A refused connection is a result the tests compare, so its error code is returned rather
      // than thrown.
      return (error as NodeJS.ErrnoException).code;
    }
  }

  it('closes the connections of an address past its cap at once, and serves other addresses meanwhile', async () => {
    // The header limit is set to a minute so that the half-sent requests are closed by the cap and
    // not by their time running out.
    const { server, authorization } = await start({
      connectionLimit: 20,
      headerTimeoutMs: 60_000,
    });
    const held = Array.from({ length: 60 }, () => halfSent(server.url, '127.0.0.1'));
    let closed = 0;
    for (const h of held) void h.closed.then(() => closed++);
    // The sign-in's keep-alive connection may hold one place of the twenty.
    await vi.waitFor(() => expect(closed).toBeGreaterThanOrEqual(40));
    expect(closed).toBeLessThanOrEqual(41);
    expect(await versionFrom(server.url, '127.0.0.2', authorization)).toBe(200);
    expect(await versionFrom(server.url, '127.0.0.1', authorization)).toBe('ECONNRESET');

    // Once they are let go, the address is served again.
    for (const h of held) h.socket.destroy();
    // The server lowers its count when it sees each connection close, which comes a little after
    // the client lets go, so the request is tried again until a place is free.
    await vi.waitFor(async () =>
      expect(await versionFrom(server.url, '127.0.0.1', authorization)).toBe(200),
    );
  });

  it('counts no connection of a trusted proxy, which carries many clients', async () => {
    const { server, authorization } = await start({ connectionLimit: 2, trustProxy: '127.0.0.1' });
    const held = Array.from({ length: 6 }, () => halfSent(server.url, '127.0.0.1'));
    // Six connections are already open against a cap of two, so this seventh is served only if
    // none of them was counted.
    expect(await versionFrom(server.url, '127.0.0.1', authorization)).toBe(200);
    for (const h of held) h.socket.destroy();
  });

  it('cuts a request whose headers do not arrive within the header time limit', async () => {
    const { server } = await start({ headerTimeoutMs: 500 });
    const { closed } = halfSent(server.url, '127.0.0.1');
    expect(await closed).toMatch(/^HTTP\/1\.1 408 [^]*\{"code":408,"message":\{\}\}$/);
  });
});

describe('hosts', () => {
  it('refuses a request naming two hosts with HTTP 400', async () => {
    const { server, authorization } = await start();
    const { port } = new URL(server.url);
    // Written to a plain socket so that both Host lines go out just as given. `Connection: close`
    // makes the server end the connection, and its closing then marks the reply as complete.
    const ask = async (hosts: string[]) => {
      const socket = connect(Number(port), '127.0.0.1');
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.write(
        `GET /api/v1/version HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join('')}` +
          `Authorization: ${authorization}\r\nConnection: close\r\n\r\n`,
      );
      await once(socket, 'close');
      return Buffer.concat(received).toString().split('\r\n')[0];
    };
    // The same request with one host succeeds, which shows that the second Host line alone brings
    // the 400.
    expect(await ask(['127.0.0.1'])).toBe('HTTP/1.1 200 OK');
    expect(await ask(['127.0.0.1', 'encuestas.example.net'])).toBe('HTTP/1.1 400 Bad Request');
  });
});
