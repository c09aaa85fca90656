// The read API's OpenAPI document: served without a token, valid by a maintained validator, about
// the read API only, and what it says of a page is what a plain curl gets.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { compileErrors, validate } from '@readme/openapi-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiToken,
  sendTestRun,
  signInTestUser,
  startTestServer,
  type LooseJson,
  type TestServer,
} from '../testing';

/**
 * Rejects when the command exits with an error. Together with curl's `--fail`, a refused request
 * fails the test at the call and not later while parsing.
 */
const run = promisify(execFile);

describe('the OpenAPI document of the read API', () => {
  let server: TestServer;
  let doc: LooseJson;
  beforeAll(async () => {
    server = await startTestServer();
    // Sent without an Authorization header, so the 200 also shows that the document needs no
    // token.
    const reply = await fetch(`${server.url}/api/v2/openapi.json`);
    expect(reply.status).toBe(200);
    doc = await reply.json();
  });
  afterAll(() => server.close());

  it('validates, and describes the read API alone', async () => {
    // The validator gets a copy, so whatever it does to the object cannot reach the `doc` that the
    // later checks read.
    const result = await validate(structuredClone(doc));
    // Puts the validator's own messages into the failure, where a bare boolean would say nothing
    // of the cause.
    expect(result.valid ? 'valid' : compileErrors(result)).toBe('valid');
    expect(doc.openapi).toBe('3.1.0');
    // The full list, not a subset: a route that gets into the document by carrying a tag fails
    // here until it is added.
    expect(Object.keys(doc.paths).sort()).toEqual([
      '/api/v2/catalogue',
      '/api/v2/catalogue/revisions',
      '/api/v2/catalogue/revisions/{number}',
      '/api/v2/photos/{name}',
      '/api/v2/runs',
      '/api/v2/runs/{id}',
    ]);
    const runs = doc.paths['/api/v2/runs'].get;
    expect(runs.security).toEqual([{ token: [] }]);
    // Further parameters may be added without failing this, whereas the statuses below must match
    // exactly.
    expect(runs.parameters.map((p: { name: string }) => p.name)).toEqual(
      expect.arrayContaining(['order', 'after', 'limit', 'format', 'branch', 'user', 'from', 'to']),
    );
    expect(Object.keys(runs.responses)).toEqual(['200', '400', '401', '403', '429']);
  });

  it('describes the page a plain curl reads', async () => {
    // The page needs at least one run, since the last check reads the keys of `page.runs[0]`.
    await sendTestRun(server.url, await signInTestUser(server.url), 1);
    const { token } = await apiToken(server.store);
    const { stdout } = await run('curl', [
      '--silent',
      '--fail',
      '-H',
      `Authorization: Bearer ${token}`,
      `${server.url}/api/v2/runs?limit=10`,
    ]);
    const page = JSON.parse(stdout);
    const described =
      doc.paths['/api/v2/runs'].get.responses['200'].content['application/json'].schema;
    // The page's keys must equal the required ones, so a field sent but not declared required
    // fails too.
    expect(Object.keys(page).sort()).toEqual([...described.required].sort());
    const runSchema = doc.components.schemas.Run;
    // Compared with all declared properties, not just required ones: a run that leaves out an
    // optional field would fail.
    expect(Object.keys(page.runs[0]).sort()).toEqual(Object.keys(runSchema.properties).sort());
  });
});
