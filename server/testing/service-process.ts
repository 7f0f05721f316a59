// The service as its own process, for the benches and the tests that kill or stop it.
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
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

/**
 * A client that starts a report and trickles its body one space every 200 ms, after the service
 * has answered its headers' 100 Continue (so the service holds the request). `stop` ends it.
 */
export async function trickleReport(port: number): Promise<{ stop(): void }> {
  const trickler = net.connect(port, '127.0.0.1');
  trickler.on('error', () => {});
  await new Promise((resolve) => trickler.once('connect', resolve));
  trickler.write(
    'POST /quivel/api/reportes.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
      'Expect: 100-continue\r\nContent-Length: 400\r\n\r\n{',
  );
  await new Promise<void>((resolve) => {
    let heard = '';
    const listen = (chunk: Buffer) => {
      heard += chunk.toString('latin1');
      if (!heard.startsWith('HTTP/1.1 100')) return;
      trickler.off('data', listen);
      resolve();
    };
    trickler.on('data', listen);
  });
  const drip = setInterval(() => trickler.write(' '), 200);
  return {
    stop() {
      clearInterval(drip);
      trickler.destroy();
    },
  };
}
