// The server as a user runs it, in a process of its own: the command line, and `serve`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { StartOptions } from '../settings';

const runFile = promisify(execFile);

/** The server's command line run as a user runs it: its exit code and what it printed. */
export async function runCli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
  try {
    const { stdout, stderr } = await runFile(tsx, ['server/cli.ts', ...args], {
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (null when a signal ended it) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it has written to stdout and stderr so far. */
  output(): string;
}

/** `serve` in a process of its own on a free loopback port, with these flags and variables. */
export function startServerProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const serve = ['server/cli.ts', 'serve', '--port', '0', '--log-level', 'warn'];
  return launch([...serve, ...args], env);
}

/**
 * The server in a process of its own with start options no flag gives (server-launcher.ts):
 * another version's migrations over the same records, for one.
 */
export function startLaunchedServer(options: Partial<StartOptions>): Promise<ServerProcess> {
  return launch(['server/testing/server-launcher.ts'], {
    VELKARO_LAUNCH_OPTIONS: JSON.stringify(options),
  });
}

async function launch(args: string[], env: Record<string, string>): Promise<ServerProcess> {
  // tsx's loader inside the one process (its command would run the server in a child), so
  // that a signal reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Velkaro survey server on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then(({ code }) => reject(new Error(`the server ended (${code}): ${output}`)));
  });
  return { url, child, exited, output: () => output };
}
