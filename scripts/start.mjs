// Runs the sandbox and the app's dev server side by side and stops them together. When one side fails or stops,
// the other is stopped too, and the launcher leaves only once both are gone: leaving earlier closed the pipes they
// still wrote to.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A side that has not left this long after being asked to is killed.
const stopGraceMs = 5000;

const print = (line) => process.stdout.write(`${line}\n`);
// Our own reader gone (`npm start | head`): nothing left to show, so stop.
process.stdout.on('error', () => stop(0));

const sides = [
  {
    name: 'sandbox',
    what: 'the sandbox',
    // Both sides get our stdin: if we die without stopping them, it closes and they leave with it.
    args: [join(root, 'packages/sandbox/scripts/run-sandbox.mjs'), 'serve', '--exit-with-stdin'],
    cwd: root,
  },
  {
    name: 'app',
    what: "the app's dev server",
    args: [join(root, 'packages/app/scripts/vite.mjs')],
    cwd: join(root, 'packages/app'),
  },
];

const state = { sandboxUrl: '', signIn: '', appUrl: '', bannerShown: false };
const quietSandbox = process.env.SANDBOX_QUIET === '1';

/** Returns true for a line the banner shows instead. */
function readSandboxLine(line) {
  const listening = line.startsWith('{"listening"') ? JSON.parse(line).listening : null;
  if (listening) {
    state.sandboxUrl = listening;
    if (quietSandbox) showBanner();
    return true;
  }
  if (line.startsWith('Sandbox listening on ')) return true;
  if (line.startsWith('Demo sign-in:')) {
    state.signIn = line;
    showBanner();
    return true;
  }
  return false;
}

function readAppLine(line) {
  const local = line.match(/Local:\s+(\S+)/);
  if (!local) return false;
  state.appUrl = local[1];
  showBanner();
  return true;
}

function showBanner() {
  if (state.bannerShown || !state.appUrl || !state.sandboxUrl || !(state.signIn || quietSandbox)) return;
  state.bannerShown = true;
  // A moment later, so that the lines both sides print along with their address come first.
  setTimeout(printBanner, 200);
}

function printBanner() {
  if (stopping) return;
  print('');
  print(`  Harbrook Livestream is running at ${state.appUrl}`);
  if (state.signIn) print(`  ${state.signIn}`);
  print(`  Sandbox: ${state.sandboxUrl}`);
  print('  Open the address in a phone-sized window. Ctrl+C stops both the app and the sandbox.');
  print('');
}

let stopping = false;
let exitCode = 0;

function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const side of sides) {
    if (side.child.exitCode !== null || side.child.signalCode !== null) continue;
    side.child.kill('SIGTERM');
    setTimeout(() => side.child.kill('SIGKILL'), stopGraceMs).unref();
  }
}

function leaveWhenAllGone() {
  if (sides.every((side) => side.gone)) process.exit(exitCode);
}

for (const side of sides) {
  const child = spawn(process.execPath, side.args, { cwd: side.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
  side.child = child;
  const onLine = side.name === 'sandbox' ? readSandboxLine : readAppLine;
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      const text = line.trimEnd();
      if (text === '' || onLine(text)) return;
      print(`[${side.name}] ${text}`);
    });
  }
  child.stdin.on('error', () => {});
  child.on('error', (error) => {
    print(`npm start: could not run ${side.what}: ${error.message}`);
    side.gone = true;
    stop(1);
    leaveWhenAllGone();
  });
  child.on('exit', (code, signal) => {
    side.gone = true;
    if (!stopping) {
      const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
      const others = sides.filter((other) => other !== side).map((other) => other.what);
      const failed = state.bannerShown ? 'stopped' : 'failed to start';
      print(`npm start: ${side.what} ${failed} (it ${how}); stopping ${others.join(' and ')}.`);
      stop(code || 1);
    }
    leaveWhenAllGone();
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));
