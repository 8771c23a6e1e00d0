// Runs the sandbox and the app's dev server side by side and stops them together. When one side fails or stops,
// the other is stopped too, and the launcher leaves only once both are gone: leaving earlier closed the pipes they
// still wrote to.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A side that has not left this long after being asked to is killed.
const stopGraceMs = 5000;
// The dev server's port the sandbox admits by default.
const defaultAppPort = 5173;

const print = (line) => process.stdout.write(`${line}\n`);
// Our own reader gone (`npm start | head`): nothing left to show, so stop.
process.stdout.on('error', () => stop(0));

const sandbox = {
  name: 'sandbox',
  what: 'the sandbox',
  // Both sides get our stdin: if we die without stopping them, it closes and they leave with it.
  args: [join(root, 'packages/sandbox/scripts/run-sandbox.mjs'), 'serve', '--exit-with-stdin'],
  cwd: root,
  onLine: readSandboxLine,
};
const app = {
  name: 'app',
  what: "the app's dev server",
  args: [join(root, 'packages/app/scripts/vite.mjs')],
  cwd: join(root, 'packages/app'),
  onLine: readAppLine,
};
const sides = [sandbox, app];

const state = { sandboxUrl: '', signIn: '', appUrl: '', bannerShown: false };
const quietSandbox = process.env.SANDBOX_QUIET === '1';

/** Returns true for a line the banner shows instead. */
function readSandboxLine(line) {
  const listening = line.startsWith('{"listening"') ? JSON.parse(line).listening : null;
  if (listening) {
    state.sandboxUrl = listening;
    startApp();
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

/** `preferred` when nothing listens there, else a port the system finds free. */
function freePort(preferred) {
  const tryListen = (port) =>
    new Promise((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', () => {
        const found = probe.address().port;
        probe.close(() => resolve(found));
      });
    });
  return tryListen(preferred).catch(() => tryListen(0));
}

let stopping = false;
let exitCode = 0;

function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const side of sides) {
    const child = side.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), stopGraceMs).unref();
  }
  leaveWhenAllGone();
}

function leaveWhenAllGone() {
  if (sides.every((side) => side.gone || !side.child)) process.exit(exitCode);
}

function run(side, extraArgs, env) {
  const child = spawn(process.execPath, [...side.args, ...extraArgs], {
    cwd: side.cwd,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  side.child = child;
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      const text = line.trimEnd();
      // Vite colours its lines whenever CI is set, even into a pipe; the banner reads the plain text.
      const plain = stripVTControlCharacters(text);
      if (plain.trim() === '' || side.onLine(plain)) return;
      print(`[${side.name}] ${text}`);
    });
  }
  child.stdin.on('error', () => {});
  child.on('error', (error) => {
    print(`npm start: could not run ${side.what}: ${error.message}`);
    side.gone = true;
    stop(1);
  });
  child.on('exit', (code, signal) => {
    side.gone = true;
    if (!stopping) {
      const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
      const others = sides.filter((other) => other !== side && other.child).map((other) => other.what);
      const failed = state.bannerShown ? 'stopped' : 'failed to start';
      const then = others.length > 0 ? `; stopping ${others.join(' and ')}` : '';
      print(`npm start: ${side.what} ${failed} (it ${how})${then}.`);
      stop(code || 1);
    }
    leaveWhenAllGone();
  });
}

// The app's dev server starts once the sandbox listens, and is told where (SANDBOX_PORT may move it); the
// sandbox admits the dev server's origin, which moves on when its usual port is taken.
const appPort = await freePort(defaultAppPort);
const sandboxEnv = { ...process.env };
if (appPort !== defaultAppPort && !process.env.SANDBOX_APP_ORIGINS) {
  sandboxEnv.SANDBOX_APP_ORIGINS = `http://127.0.0.1:${appPort},http://localhost:${appPort}`;
}
function startApp() {
  if (stopping || app.child) return;
  run(app, ['--port', String(appPort), '--strictPort'], {
    ...process.env,
    APP_DEV_SANDBOX: state.sandboxUrl,
  });
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));
run(sandbox, [], sandboxEnv);
