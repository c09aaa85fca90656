// Test support: replies that no survey server should send, generated with fast-check, and a
// loopback stub that gives them. A reply is any HTTP status with a body that may not be JSON,
// may lack members or give them of the wrong type, or may be very large or deeply nested; or no
// reply at all (the connection closed, cut off halfway, or silent until the client gives up).
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import { FULL_STATUS_ALERTS } from '../status-alerts';
import { startStub, type Seen } from './stub-server';

/**
 * What a body is made of; the text is made when the reply is given, so that a failed case
 * prints the value and not its megabytes.
 */
export type Body =
  /** The JSON text of this value, its placeholders expanded. */
  | { json: unknown }
  /** The same, cut short at this fraction of its length. */
  | { json: unknown; cutAt: number }
  | { text: string }
  | { bytes: Uint8Array };

export type Reply =
  | { kind: 'body'; status: number; contentType: string | undefined; body: Body }
  /** Headers and the first half of the body, then the connection closes. */
  | { kind: 'cut'; status: number; body: Body }
  /** The connection closes before any reply. */
  | { kind: 'closed' }
  /** No reply ever: the client's time limit ends it. */
  | { kind: 'silent' };

// Placeholders for what JSON.stringify cannot build (it overflows the stack on deep values, and
// large values are cheaper as text): a string member holding one is replaced by the text.
const DEEP = /"@@deep:(\d+):(array|object)@@"/g;
const HUGE = /"@@huge:(\d+):(string|array|object)@@"/g;

function deepText(depth: number, kind: string): string {
  return kind === 'array'
    ? '['.repeat(depth) + '1' + ']'.repeat(depth)
    : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

function hugeText(size: number, kind: string): string {
  if (kind === 'string') return JSON.stringify('x'.repeat(size));
  if (kind === 'array') return '[' + Array(size).fill('0').join(',') + ']';
  return '{' + Array.from({ length: size }, (_, i) => `"k${i}":${i}`).join(',') + '}';
}

/** The JSON text of a generated value, its placeholders replaced. */
function jsonText(value: unknown): string {
  return (JSON.stringify(value) ?? '')
    .replace(DEEP, (_, depth: string, kind: string) => deepText(Number(depth), kind))
    .replace(HUGE, (_, size: string, kind: string) => hugeText(Number(size), kind));
}

/** The bytes or text of a body, as the stub sends it. */
export function render(body: Body): string | Uint8Array {
  if ('bytes' in body) return body.bytes;
  if ('text' in body) return body.text;
  const text = jsonText(body.json);
  return 'cutAt' in body ? text.slice(0, Math.floor(text.length * body.cutAt)) : text;
}

/** Nested deeper than any JSON reader or writer that recurses can follow. */
export const deepValue = fc
  .tuple(fc.integer({ min: 2_000, max: 20_000 }), fc.constantFrom('array', 'object'))
  .map(([depth, kind]) => `@@deep:${depth}:${kind}@@`);

/** Megabytes of text, or a collection of a hundred thousand members. */
export const hugeValue = fc.oneof(
  fc.integer({ min: 500_000, max: 2_000_000 }).map((n) => `@@huge:${n}:string@@`),
  fc.integer({ min: 20_000, max: 100_000 }).map((n) => `@@huge:${n}:array@@`),
  fc.integer({ min: 20_000, max: 50_000 }).map((n) => `@@huge:${n}:object@@`),
);

/** A member of the wrong type, whatever the right one was. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(null, true, false, 0, -1, 1.5, '', '0', '200', [], {}) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 3, arbitrary: deepValue },
  { weight: 2, arbitrary: hugeValue },
);

/** What a member should hold: a value, a record of members, or a collection of records. */
export type Shape =
  | fc.Arbitrary<unknown>
  | { readonly record: Readonly<Record<string, Shape>> }
  | { readonly collection: Shape };

/** A value of the shape as a well-behaved server would give it, with a member or two extra. */
function wellFormed(shape: Shape): fc.Arbitrary<unknown> {
  if (shape instanceof fc.Arbitrary) return shape;
  if ('record' in shape) {
    const members = Object.fromEntries(
      Object.entries(shape.record).map(([name, sub]) => [name, wellFormed(sub)]),
    );
    return fc
      .tuple(
        fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 0 }), { maxKeys: 1 }),
        fc.record(members),
      )
      .map(([extra, given]) => ({ ...extra, ...given }));
  }
  const item = wellFormed(shape.collection);
  // A JSON array, or an object whose member names carry nothing (numbered or not).
  return fc.oneof(
    fc.array(item, { maxLength: 4 }),
    fc
      .array(
        fc.tuple(fc.oneof(fc.nat({ max: 9999 }).map(String), fc.string({ maxLength: 3 })), item),
        { maxLength: 4 },
      )
      .map((entries) => Object.fromEntries(entries)),
  );
}

type Path = Array<string | number>;

/** Every place in a value, depth first; the members that hold no others count twice. */
function places(value: unknown, at: Path = [], out: Path[] = []): Path[] {
  if (value !== null && typeof value === 'object') {
    out.push(at);
    for (const [key, member] of Object.entries(value)) {
      places(member, [...at, Array.isArray(value) ? Number(key) : key], out);
    }
  } else {
    out.push(at, at);
  }
  return out;
}

const REMOVE = { remove: true } as const;
type Edit = readonly [place: number, change: typeof REMOVE | { value: unknown }];

function edit(root: unknown, [place, change]: Edit): unknown {
  const all = places(root);
  const path = all[place % all.length]!;
  if (path.length === 0) return 'value' in change ? change.value : null;
  let parent = root as Record<string | number, unknown>;
  for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  if ('value' in change) parent[last] = change.value;
  else if (Array.isArray(parent)) parent.splice(Number(last), 1);
  else delete parent[last];
  return root;
}

/**
 * Values of a shape bent at up to three places, anywhere in them: a member removed, or given a
 * value of the wrong type (very large and deeply nested ones among them). A third of them are
 * left as they are.
 */
export function bent(shape: Shape): fc.Arbitrary<unknown> {
  const change = fc.oneof(
    fc.constant(REMOVE),
    wrongValue.map((value) => ({ value })),
  );
  const edits = fc.oneof(
    fc.constant([] as Edit[]),
    fc.array(fc.tuple(fc.nat(), change), { minLength: 1, maxLength: 3 }),
    fc.array(fc.tuple(fc.nat(), change), { minLength: 1, maxLength: 3 }),
  );
  return fc
    .tuple(wellFormed(shape), edits)
    .map(([value, changes]) => changes.reduce(edit, structuredClone(value)));
}

const text = fc.string({ maxLength: 12 });
const id = fc.oneof(fc.nat({ max: 50 }), fc.integer());
const flag = fc.constantFrom(0, 1);

/** `message` of each endpoint when `code` is 200, as a shape to be bent. */
export const MESSAGES = {
  signIn: {
    record: {
      token: fc.string({ minLength: 16, maxLength: 40 }),
      user: {
        record: {
          username: fc.oneof(fc.constant('tester'), text),
          name: text,
          email: text,
        },
      },
      version: fc.oneof(fc.nat({ max: 9 }), fc.nat({ max: 9 }).map(String)),
    },
  },
  version: { record: { version: fc.oneof(fc.nat({ max: 9 }), fc.nat({ max: 9 }).map(String)) } },
  catalogue: {
    record: {
      branches: {
        collection: { record: { id, name: text, pdi: text, cid: id } },
      },
      formats: {
        collection: {
          record: {
            id,
            name: text,
            chains: fc.array(id, { maxLength: 3 }),
            sections: {
              collection: {
                record: {
                  id,
                  order: id,
                  name: text,
                  questions: {
                    collection: {
                      record: {
                        id,
                        type: fc.integer({ min: 0, max: 6 }),
                        order: id,
                        optional: flag,
                        question: text,
                        answers: {
                          collection: {
                            record: { id, answer: text, skip: flag, number: fc.nat({ max: 5 }) },
                          },
                        },
                      },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
  poll: {
    record: {
      failed: fc.oneof(
        { weight: 3, arbitrary: fc.constant([]) },
        { weight: 1, arbitrary: fc.array(fc.oneof(id, text), { minLength: 1, maxLength: 3 }) },
      ),
    },
  },
} satisfies Record<string, Shape>;

const code = fc.oneof(
  { weight: 10, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constant(401) },
  { weight: 2, arbitrary: fc.integer({ min: -1000, max: 100_000 }) },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
);

/** A reply envelope around `message`, bent anywhere: in `code`, `message` or deep inside. */
export function envelope(message: Shape): fc.Arbitrary<unknown> {
  return bent({ record: { code, message } });
}

/** Texts that are not a JSON object with a code, or not JSON at all. */
const notAnEnvelope: fc.Arbitrary<Body> = fc.oneof(
  fc.string().map((text) => ({ text })),
  fc
    .constantFrom('', 'null', 'true', '0', '[]', '"ok"', '{', '{"code":200', '<html>503</html>')
    .map((text) => ({ text })),
  fc.jsonValue().map((json) => ({ json })),
);

const listed = Object.keys(FULL_STATUS_ALERTS).map(Number);
export const status = fc.oneof(
  { weight: 10, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(...listed) },
  { weight: 2, arbitrary: fc.integer({ min: 200, max: 599 }) },
);

const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  { weight: 1, arbitrary: fc.constantFrom(undefined, 'text/html', 'application/octet-stream') },
);

/** Any reply to a request whose successful `message` has this shape. */
export function reply(message: Shape): fc.Arbitrary<Reply> {
  const json = envelope(message).map((value): Body => ({ json: value }));
  const body: fc.Arbitrary<Body> = fc.oneof(
    { weight: 8, arbitrary: json },
    { weight: 2, arbitrary: notAnEnvelope },
    {
      weight: 1,
      arbitrary: fc
        .tuple(envelope(message), fc.double({ min: 0, max: 0.999, noNaN: true }))
        .map(([value, cutAt]) => ({ json: value, cutAt })),
    },
  );
  const kind = <K extends string>(k: K) => fc.constant(k);
  return fc.oneof(
    { weight: 40, arbitrary: fc.record({ kind: kind('body'), status, contentType, body }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: kind('body'),
        status,
        contentType,
        body: fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bytes })),
      }),
    },
    { weight: 2, arbitrary: fc.record({ kind: kind('cut'), status, body: json }) },
    { weight: 2, arbitrary: fc.record({ kind: kind('closed') }) },
    { weight: 1, arbitrary: fc.record({ kind: kind('silent') }) },
  );
}

function give(res: ServerResponse, r: Reply): void {
  switch (r.kind) {
    case 'closed':
      res.socket?.destroy();
      return;
    case 'silent':
      return;
    case 'cut': {
      const bytes = Buffer.from(render(r.body));
      res.writeHead(r.status, {
        'Content-Type': 'application/json',
        'Content-Length': String(bytes.length + 1),
      });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.destroy());
      return;
    }
    case 'body':
      res.writeHead(r.status, r.contentType ? { 'Content-Type': r.contentType } : {});
      res.end(render(r.body));
  }
}

/**
 * A loopback stand-in for the survey server that answers each path with the reply set for it,
 * and "code 404" for a path with none.
 */
export async function startReplyStub() {
  const replies = new Map<string, Reply>();
  const stub = await startStub((res, request: Seen) => {
    const path = request.url.split('?')[0]!;
    give(
      res,
      replies.get(path) ?? {
        kind: 'body',
        status: 200,
        contentType: 'application/json',
        body: { text: '{"code":404,"message":{}}' },
      },
    );
  });
  return {
    ...stub,
    /** Sets the reply to every later request on `path`. */
    answer(path: string, r: Reply): void {
      replies.set(path, r);
    },
    /** A well-formed reply: HTTP 200 with this envelope. */
    envelope(path: string, value: unknown): void {
      replies.set(path, {
        kind: 'body',
        status: 200,
        contentType: 'application/json',
        body: { json: value },
      });
    },
  };
}

const OPEN_TEXT = '\u0001OPEN\u0001';
/**
 * The open argument of a text made by a function: whatever the function reads of it (a member,
 * a method's result) is open too, and it turns into text as a mark where the argument goes.
 */
const OPEN: unknown = new Proxy(function open() {}, {
  get: (_target, key) => (key === Symbol.toPrimitive ? () => OPEN_TEXT : OPEN),
  apply: () => OPEN,
});

/**
 * Every text a screen defines, from its text tables: plain texts as they stand, and texts made
 * by a function (around a code, say) as patterns with the function's argument left open.
 */
export class ScreenTexts {
  private readonly exact = new Set<string>();
  private readonly patterns: RegExp[] = [];

  constructor(...tables: ReadonlyArray<unknown>) {
    for (const table of tables) this.add(table);
  }

  private add(value: unknown): void {
    if (typeof value === 'string') {
      this.exact.add(value);
    } else if (typeof value === 'function') {
      const made = String((value as (arg: unknown) => unknown)(OPEN));
      const parts = made.split(OPEN_TEXT).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
      this.patterns.push(new RegExp(`^${parts.join('[^]*')}$`));
    } else if (value !== null && typeof value === 'object') {
      for (const member of Object.values(value)) this.add(member);
    }
  }

  has(text: string): boolean {
    return this.exact.has(text) || this.patterns.some((p) => p.test(text));
  }

  /** The texts of `shown` (alert titles and messages, notices) that no table defines. */
  strangers(shown: ReadonlyArray<string | undefined>): string[] {
    return shown.filter((t): t is string => t !== undefined && !this.has(t));
  }
}
