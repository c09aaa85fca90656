// What several benchmarks use, made once per run: the bench pages on a server of their own, the
// app built as `npm run build` builds it, and the real survey server serving that build with a
// field-size catalogue and one user.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { fieldCatalogue } from './field-catalogue';
import { quizCatalogue } from './quiz-catalogue';
import { removeDir, type BenchRun } from './harness';
import { BENCH_PAGES, buildApp, buildBenchPages, serveDirectory } from './serve.mjs';

export interface BenchPages {
  dir: string;
  url(page: keyof typeof BENCH_PAGES): string;
}

export function benchPages(run: BenchRun): Promise<BenchPages> {
  return run.shared(
    'bench pages',
    async () => {
      const dir = await buildBenchPages();
      const server = await serveDirectory(dir);
      return {
        dir,
        server,
        url: (page: keyof typeof BENCH_PAGES) => server.url + BENCH_PAGES[page],
      };
    },
    async ({ dir, server }) => {
      await server.close();
      await removeDir(dir);
    },
  );
}

export function builtApp(run: BenchRun): Promise<string> {
  return run.shared(
    'app build',
    async () => {
      run.log('building the app…');
      return buildApp(await mkdtemp(join(tmpdir(), 'velkaro-bench-app-')));
    },
    removeDir,
  );
}

export const FIELD_USER = {
  username: 'campo',
  password: 'bench-secreto',
  name: 'Bench',
  email: 'b@example.com',
};

export interface SurveyServer {
  url: string;
  server: RunningServer;
  catalogue: { formats: Array<{ name: string }> };
}

/** A survey server serving the app's build, holding `catalogue` and `FIELD_USER`. */
function servingBuild(
  run: BenchRun,
  name: string,
  catalogue: () => SurveyServer['catalogue'],
): Promise<SurveyServer> {
  return run.shared(
    name,
    async () => {
      const distDir = await builtApp(run);
      const dataDir = await mkdtemp(join(tmpdir(), 'velkaro-bench-data-'));
      const server = await startServer({
        dataDir,
        port: 0,
        host: '127.0.0.1',
        distDir,
        loginLimit: 10_000,
      });
      const held = catalogue();
      await server.store.importCatalogue(
        held as Parameters<typeof server.store.importCatalogue>[0],
      );
      await server.store.addUser(FIELD_USER);
      return { url: server.url, server, catalogue: held, dataDir };
    },
    async ({ server, dataDir }) => {
      await server.close();
      await removeDir(dataDir);
    },
  );
}

/** The survey server serving the app's build, holding the field catalogue and `FIELD_USER`. */
export function surveyServer(run: BenchRun): Promise<SurveyServer> {
  return servingBuild(run, 'survey server', fieldCatalogue);
}

/**
 * A survey server of its own for the benchmarks that answer runs: one form of every question
 * kind with photos (`quizCatalogue`), a few branches, and `FIELD_USER`.
 */
export function quizServer(run: BenchRun): Promise<SurveyServer> {
  return servingBuild(run, 'quiz server', quizCatalogue);
}
