// The service as its own process, for the benches and the tests that kill or stop it.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface ServiceProcess {
  child: ChildProcess;
  baseUrl: string;
  port: number;
  /** The exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

/**
 * Starts `server/main.ts` on a free loopback port with `env` over this process's environment
 * (no static folder), under `wrapper` when given (e.g. `prlimit …`), and resolves once it listens.
 */
export function startServiceProcess(
  env: Record<string, string>,
  wrapper: readonly string[] = [],
): Promise<ServiceProcess> {
  const command = [...wrapper, process.execPath, '--import', 'tsx', 'server/main.ts'];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: path.resolve(__dirname, '..', '..'),
    env: { ...process.env, PORT: '0', QUIVEL_STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    const failed = () => reject(new Error('the service exited before listening'));
    child.once('exit', failed);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+:(\d+))/.exec(line);
      if (match === null) return;
      child.off('exit', failed);
      resolve({ child, baseUrl: match[1]!, port: Number(match[2]), exited });
    });
  });
}
