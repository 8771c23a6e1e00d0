import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * For a sandbox whose viewers all come from this machine's one address: the per-address and per-stream rates and
 * caps that keep a few hostile addresses from holding the service would get in the way of the tests' crowds.
 */
export const manyViewersFromOneAddress = {
  SANDBOX_PEER_BUILDS_PER_ADDRESS_PER_MINUTE: '100000',
  SANDBOX_PEER_BUILDS_PER_STREAM_PER_MINUTE: '100000',
  SANDBOX_PEER_BUILDS_PER_MINUTE: '100000',
  SANDBOX_MAX_UNPROVEN_PEERS: '1000',
  SANDBOX_MAX_UNPROVEN_PEERS_PER_ADDRESS: '1000',
} as const;

export interface SandboxProcess {
  url: string;
  adminToken: string;
  dataDir: string;
  /** The process id, for benchmarks that read its use of the machine from /proc. */
  pid: number;
  /** Everything the sandbox wrote to stdout and stderr, for tests that scan it for secrets. */
  output: () => string;
  stop: () => Promise<void>;
}

/** Runs the sandbox as its own process on a free port (or `SANDBOX_PORT` of `env`) with a fresh data folder. */
export async function startSandboxProcess(env: Record<string, string> = {}): Promise<SandboxProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'harbrook-sandbox-'));
  const adminToken = randomBytes(16).toString('hex');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'packages/sandbox/src/cli.ts'),
      'serve',
      '--port',
      env.SANDBOX_PORT ?? '0',
      '--exit-with-stdin',
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        SANDBOX_DATA_DIR: dataDir,
        SANDBOX_ADMIN_TOKEN: adminToken,
        // The recommended password cost takes a third of a second a sign-in; tests sign in hundreds of times.
        SANDBOX_PASSWORD_COST: '12',
        // As the sandbox's own launcher sets them: the engine's memory is given back after viewers leave.
        MALLOC_ARENA_MAX: '2',
        MALLOC_MMAP_THRESHOLD_: '32768',
        ...env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`sandbox did not start:\n${output}`)), 60_000);
    child.once('exit', (code) => reject(new Error(`sandbox exited with ${code}:\n${output}`)));
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      output += `${line}\n`;
      if (line.startsWith('{"listening"')) {
        clearTimeout(timer);
        resolveUrl((JSON.parse(line) as { listening: string }).listening);
      }
    });
  });
  return {
    url,
    adminToken,
    dataDir,
    pid: child.pid ?? 0,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
