// Runs the real server (server/main.ts) as a child process, so that a test can kill it with SIGKILL
// at any moment, or at a chosen step of its file work (test-pause.ts), and start it again on the
// same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callApi, type Caller } from './test-harness';
import { PAUSED_LINE } from './test-pause';

export interface ServerProcess extends Caller {
  base: string;
  dataDir: string;
  /** Settles once the process has reached the step named by `pause`. */
  paused: Promise<void>;
  /** SIGKILL: no clean-up of any kind; resolves once the process is gone. */
  kill(): Promise<void>;
}

export interface SpawnOptions {
  dataDir?: string;
  /** Environment settings for the server (ZARVO_CHUNK_SIZE, …). */
  env?: Record<string, string>;
  /** A step to stop at, as "rename:before" (see test-pause.ts). */
  pause?: string;
  /** A ready-built server to run instead of compiling server/main.ts (it cannot pause). */
  entry?: string;
}

const root = fileURLToPath(new URL('..', import.meta.url));

// A test that fails halfway must not leave its server running.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function spawnServer(options: SpawnOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zarvo-proc-'));
  const child = spawn(
    process.execPath,
    options.entry ? [options.entry] : ['--import', 'tsx', '--import', join(root, 'server/test-pause.ts'), join(root, 'server/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ZARVO_DATA_DIR: dataDir,
        ZARVO_STATIC_DIR: join(dataDir, 'no-app'),
        ...(options.pause ? { ZARVO_TEST_PAUSE: options.pause } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  let output = '';
  const paused = new Promise<void>((resolve) => {
    child.stderr.on('data', (d: Buffer) => {
      output += d.toString();
      if (output.includes(PAUSED_LINE)) resolve();
    });
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /running at (http:\/\/[\d.]+:\d+)/.exec(output);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it listened:\n${output}`)));
  });
  const api = `${base}/api/api.php`;
  return {
    base,
    api,
    dataDir,
    paused,
    call: (action, body, token) => callApi(api, action, body, token),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
