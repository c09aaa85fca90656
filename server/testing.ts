import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from './app';

export const TEST_USER = {
  username: 'ana',
  password: 'secreto-123',
  name: 'Ana Tester',
  email: 'ana@example.com',
};

/** A small catalogue whose ids the tests name directly. */
export const TEST_CATALOGUE = {
  branches: [
    { id: 5, name: 'Centro', pdi: 'C-005', cid: 1 },
    { id: 6, name: 'Norte', pdi: 'N-006', cid: 2 },
  ],
  formats: [
    {
      id: 10,
      name: 'Anaquel',
      chains: [1, 2],
      sections: [
        {
          id: 1,
          order: 1,
          name: 'Uno',
          questions: [
            {
              id: 100,
              type: 1,
              order: 1,
              optional: 0,
              question: '¿Exhibido?',
              answers: [
                { id: 1000, answer: 'Sí', skip: 0, number: 0 },
                { id: 1001, answer: 'No', skip: 1, number: 2 },
              ],
            },
            { id: 101, type: 3, order: 2, optional: 0, question: 'Foto', answers: [] },
            { id: 102, type: 4, order: 3, optional: 1, question: 'Comentario', answers: [] },
            { id: 103, type: 5, order: 4, optional: 0, question: 'Precio', answers: [] },
            { id: 104, type: 3, order: 5, optional: 1, question: 'Otra foto', answers: [] },
          ],
        },
      ],
    },
    {
      id: 20,
      name: 'Otro',
      chains: [2],
      sections: {
        '2': {
          id: 2,
          order: 1,
          name: 'Dos',
          questions: {
            '200': {
              id: 200,
              type: 2,
              order: 1,
              optional: 0,
              question: '¿Cuántos?',
              answers: { '2000': { id: 2000, answer: 'Uno', skip: 0, number: 0 } },
            },
          },
        },
      },
    },
  ],
};

/** The first bytes of a JPEG file and some filler. */
export function jpegBytes(size = 2048): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and starts a new one on the same data directory and settings. */
  restart(): Promise<TestServer>;
}

/**
 * A real server on a free loopback port, over a fresh data directory with one user. `dataDir`
 * names the directory to create (by default a new temporary one); it is removed on close.
 */
export async function startTestServer(
  options: Partial<StartOptions> = {},
  dataDir: string = mkdtempSync(join(tmpdir(), 'velkaro-server-')),
): Promise<TestServer> {
  const server = await run(options, dataDir);
  server.store.importCatalogue(TEST_CATALOGUE);
  await server.store.addUser(TEST_USER);
  return server;
}

async function run(options: Partial<StartOptions>, dataDir: string): Promise<TestServer> {
  const server = await startServer({
    port: 0,
    distDir: join(dataDir, 'no-dist'),
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await server.close();
      return run(options, dataDir);
    },
  };
}
