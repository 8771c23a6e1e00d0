import { afterAll, beforeAll, expect, test } from 'vitest';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import { type Watching, watch } from '../../../test/wrtc-viewer.js';

let sandbox: SandboxProcess;
const viewers: Watching[] = [];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  sandbox = await startSandboxProcess({ SANDBOX_PING_INTERVAL_SECONDS: '1', SANDBOX_QUIET: '1' });
});

/** Lets the stopped service run again; it may only be gone if something ended it, which its output tells. */
function resume(): void {
  try {
    process.kill(sandbox.pid, 'SIGCONT');
  } catch (error) {
    throw new Error(
      `the sandbox is gone (${String(error)}); its last output:\n${sandbox.output().slice(-3000)}`,
    );
  }
}

afterAll(async () => {
  for (const viewer of viewers) viewer.close();
  if (sandbox) {
    try {
      resume();
    } catch {
      // The test has said so.
    }
  }
  await sandbox?.stop();
});

test("a stall of the service's own keeps every signaling socket whose viewer answered", async () => {
  viewers.push(await watch(sandbox.url, { sinks: false }), await watch(sandbox.url, { sinks: false }));
  // As when the encoders take every core for a while: no timer and no socket of the service runs.
  process.kill(sandbox.pid, 'SIGSTOP');
  await pause(3500);
  resume();
  await pause(3000);
  expect(viewers.map((viewer) => viewer.signaling.closed)).toEqual([null, null]);
  // Still served: a command is answered.
  const answer = await viewers[0]!.signaling.command('select', { layer: { encodingId: '0' } });
  expect(answer.type).toBe('response');
});
