// The command line's actions on the read API's tokens and the webhooks, on both record stores:
// the same checks and the same audit list as the pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiTokenHash } from './accounts/api-tokens';
import { openStore } from './storage';
import { CLI_STORES, freshDatabase, runCli, seedStorage } from './testing';

/**
 * Passed as environment to the `add-webhook` calls that need it; the commands that list, replay,
 * log and remove run without it.
 */
const KEY = { VELKARO_WEBHOOK_KEY: 'la clave de la línea de comandos' };

describe.each(CLI_STORES)('the command line of data out on $title', ({ postgres, skip }) => {
  let dir: string;
  let store: string[];
  let drop: (() => Promise<void>) | undefined;
  // Kept for the whole suite, as `openStore` must open the same records that the flags in `store`
  // name for the commands.
  let options: { dataDir: string; databaseUrl?: string };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-cli-out-'));
    options = { dataDir: join(dir, 'data') };
    if (postgres && !skip) {
      const database = await freshDatabase();
      drop = database.drop;
      options.databaseUrl = database.url;
    }
    store = options.databaseUrl ? ['--database', options.databaseUrl] : ['--data', options.dataDir];
    // Runs once, after the database URL is settled; both tests then share these records.
    if (!skip) await seedStorage(options);
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await drop?.();
  });
  if (skip) {
    it.skip('needs its engine');
    return;
  }

  it('makes a token shown once, lists it without it, and revokes it', async () => {
    const made = await runCli([
      'add-api-token',
      ...store,
      '--name',
      'BI',
      '--scope',
      'runs:read,catalogue:read',
    ]);
    expect(made.code).toBe(0);
    // The only output that holds the token, so it is captured here for the checks that follow.
    const token = /(vka_[A-Za-z0-9_-]{43})/.exec(made.stdout)![1]!;
    const records = await openStore(options);
    try {
      // The lookup goes by the hash of the token, so it succeeds only if the printed token is the
      // one the command recorded; the scopes keep the order in which the flag gave them.
      expect(await records.useApiToken(apiTokenHash(token), Date.now())).toMatchObject({
        name: 'BI',
        scopes: ['runs:read', 'catalogue:read'],
      });
    } finally {
      await records.close();
    }
    const listed = await runCli(['list-api-tokens', ...store]);
    expect(listed.stdout).toContain('runs:read catalogue:read');
    expect(listed.stdout).not.toContain(token);
    // The id is read from the listing, as a user would find it: with the `m` flag, `^` matches at
    // the start of the row whose name is BI.
    const id = /^(\d+)\s+BI/m.exec(listed.stdout)![1]!;
    expect((await runCli(['revoke-api-token', ...store, '--id', id])).stdout).toContain(
      `token ${id} revoked`,
    );
    // Revoking the same id again is an error with code 2, unlike deactivating a user twice, which
    // exits with 0.
    expect((await runCli(['revoke-api-token', ...store, '--id', id])).code).toBe(2);
    expect(
      (await runCli(['add-api-token', ...store, '--name', 'x', '--scope', 'todo'])).stderr,
    ).toContain('--scope takes runs:read, catalogue:read');
  });

  it('adds a webhook with a secret made and shown once, refuses loopback unless allowed, and removes it', async () => {
    // The key is given here so that the address is the one reason left to refuse the webhook.
    const refused = await runCli(['add-webhook', ...store, '--url', 'http://127.0.0.1:9/x'], KEY);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('internal address');
    // Checked only on PostgreSQL, where adding a webhook without the key is refused with a message
    // that names the variable; nothing is claimed here for a data folder.
    if (options.databaseUrl) {
      const noKey = await runCli(['add-webhook', ...store, '--url', 'https://hooks.example/x']);
      expect(noKey.stderr).toContain('VELKARO_WEBHOOK_KEY');
    }
    // The URL refused above is now accepted, the only differences being the variable that allows
    // internal addresses and the list of events.
    const added = await runCli(
      [
        'add-webhook',
        ...store,
        '--url',
        'http://127.0.0.1:9/x',
        '--events',
        'run.received,catalogue.published',
      ],
      { ...KEY, VELKARO_WEBHOOK_ALLOW_INTERNAL: 'true' },
    );
    expect(added.code).toBe(0);
    const secret = /secret: (whsec_\S+)/.exec(added.stdout)![1]!;
    const id = /webhook (\d+) added/.exec(added.stdout)![1]!;
    const listed = await runCli(['list-webhooks', ...store]);
    expect(listed.stdout).toContain('run.received catalogue.published');
    expect(listed.stdout).not.toContain(secret);
    // With no run to send again the replay still succeeds, and it still leaves its
    // `webhook-replayed` line in the audit list.
    expect((await runCli(['replay-webhook', ...store, '--id', id])).stdout).toContain(
      '0 run(s) queued',
    );
    expect((await runCli(['webhook-log', ...store, '--id', id])).code).toBe(0);
    expect((await runCli(['remove-webhook', ...store, '--id', id])).stdout).toContain(
      `webhook ${id} removed`,
    );
    expect((await runCli(['remove-webhook', ...store, '--id', id])).code).toBe(2);
    const records = await openStore(options);
    try {
      const audit = await records.auditEvents({ limit: 10 });
      // `arrayContaining` passes over order and other events, so whatever else the shared records
      // hold in their audit list does not disturb this check.
      expect(audit.map((e) => e.action)).toEqual(
        expect.arrayContaining(['webhook-added', 'webhook-replayed', 'webhook-removed']),
      );
      // The whole list is searched as text, so the secret would be found in whichever field it had
      // been written.
      expect(JSON.stringify(audit)).not.toContain(secret);
    } finally {
      await records.close();
    }
  });
});
