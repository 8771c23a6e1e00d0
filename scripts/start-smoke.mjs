// The README's run command on this checkout, as a new user meets it: `npm start` prints its banner, the sandbox
// answers, the app's page and every module of its own that the page imports load through the dev server (the
// viewer's among them, so a resolve error fails), the page's settings name the sandbox and the sandbox admits
// the page's origin, the demo user signs in, and Ctrl+C leaves no process behind.
// Meant for a clean clone right after `npm ci`, before anything is built. Linux only (reads /proc).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const limitMs = 60_000;
const bannerLimitMs = 40_000;
const stopLimitMs = 10_000;
const began = Date.now();
const seconds = (from = began) => `${((Date.now() - from) / 1000).toFixed(1)} s`;

const dataDir = mkdtempSync(join(tmpdir(), 'harbrook-smoke-'));
// A port of its own for the sandbox (the app's dev server moves on by itself when its port is taken); a data
// folder of its own, so the demo user has its first-start password.
const launcher = spawn('npm', ['start'], {
  cwd: root,
  env: { ...process.env, SANDBOX_PORT: '0', SANDBOX_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'pipe'],
  // A process group of its own, which gets the Ctrl+C at the end, as a terminal's foreground group would.
  detached: true,
});
const output = [];
const lineWaiters = new Set();
let exited = null;
const onExit = new Promise((resolve) => {
  launcher.on('exit', (code, signal) => {
    exited = { code, signal };
    resolve(exited);
  });
});
for (const stream of [launcher.stdout, launcher.stderr]) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      output.push(line);
      console.log(`  | ${line}`);
      for (const waiter of lineWaiters) waiter();
    }
  });
}

class SmokeFailure extends Error {}
const fail = (message) => {
  throw new SmokeFailure(message);
};

const watchdog = setTimeout(() => {
  console.error(`start-up smoke: FAILED, still running after ${limitMs / 1000} s`);
  killGroup('SIGKILL');
  process.exit(1);
}, limitMs);

function killGroup(signal) {
  try {
    process.kill(-launcher.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Waits for a line of the launcher's output matching `pattern`, and returns its match. */
function waitForLine(pattern, deadline) {
  return new Promise((resolve, reject) => {
    const check = () => {
      for (const line of output) {
        const match = line.match(pattern);
        if (match) return done(() => resolve(match));
      }
      if (exited)
        return done(() =>
          reject(new SmokeFailure(`npm start exited (${describe(exited)}) before its banner`)),
        );
      if (Date.now() > deadline)
        return done(() => reject(new SmokeFailure(`no banner within ${bannerLimitMs / 1000} s`)));
    };
    const timer = setInterval(check, 250);
    const done = (settle) => {
      clearInterval(timer);
      lineWaiters.delete(check);
      settle();
    };
    lineWaiters.add(check);
    launcher.on('exit', check);
    check();
  });
}

const describe = ({ code, signal }) => (signal ? `killed by ${signal}` : `exit code ${code}`);

/** Every process below the launcher, from /proc. */
function descendants(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name, in parentheses, may itself hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      // Left while we looked.
    }
  }
  const found = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function alive(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '?';
  }
}

async function get(url, init) {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    headers: response.headers,
    body: await response.text(),
  };
}

// Imports in the dev server's answers: static, side-effect and dynamic ones.
const importPattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/g;

/** Loads the page's module scripts and, from them, every module of our own they import. */
async function loadModules(appUrl) {
  const page = await get(appUrl);
  if (page.status !== 200 || !page.type.includes('text/html'))
    fail(`the app's page answered ${page.status} ${page.type}`);
  const entries = [...page.body.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)].map(
    (match) => match[1],
  );
  if (!entries.some((entry) => entry.includes('/src/')))
    fail(`the app's page names no entry module (${entries.join(', ')})`);
  const seen = new Set();
  const queue = entries.map((entry) => new URL(entry, appUrl).href);
  const loaded = [];
  while (queue.length > 0) {
    const batch = queue.splice(0, 16).filter((url) => !seen.has(url) && seen.add(url));
    const answers = await Promise.all(batch.map(async (url) => ({ url, answer: await get(url) })));
    for (const { url, answer } of answers) {
      const path = new URL(url).pathname;
      if (answer.status !== 200 || !answer.type.includes('javascript')) {
        fail(`${path} answered ${answer.status} ${answer.type}: ${answer.body.slice(0, 300)}`);
      }
      loaded.push(path);
      for (const [, specifier] of answer.body.matchAll(importPattern)) {
        // Prebundled third-party modules are the dev server's cache, not ours; they load with the page.
        if (!specifier.startsWith('/') || specifier.startsWith('/node_modules/.vite/')) continue;
        const next = new URL(specifier, url).href;
        if (!seen.has(next)) queue.push(next);
      }
    }
  }
  return loaded;
}

let pids = [];
try {
  const deadline = began + bannerLimitMs;
  const [, appUrl] = await waitForLine(/is running at (\S+)/, deadline);
  const [, email, password] = await waitForLine(/Demo sign-in: (\S+) \/ (\S+)/, deadline);
  const [, sandboxUrl] = await waitForLine(/Sandbox: (\S+)/, deadline);
  console.log(`start-up smoke: banner after ${seconds()}`);
  pids = descendants(launcher.pid);

  const unsigned = await get(`${sandboxUrl}/api/v2/streams`);
  if (unsigned.status !== 401) fail(`the sandbox answered ${unsigned.status} to a request without a token`);

  const modulesFrom = Date.now();
  const modules = await loadModules(appUrl);
  const viewer = modules.filter((path) => path.includes('/packages/viewer/src/'));
  if (viewer.length === 0) fail("no module of the viewer among the app's modules");
  console.log(
    `start-up smoke: ${modules.length} modules loaded (${viewer.length} of the viewer) in ${seconds(modulesFrom)}`,
  );

  // The page reaches the sandbox where it runs (here not on its default port), from the dev server's origin.
  const config = await get(new URL('config.json', appUrl).href);
  const backend = config.type.includes('json') ? JSON.parse(config.body).accountBackend : undefined;
  if (backend !== sandboxUrl) {
    fail(
      `the app's config.json names ${backend ?? `no backend (${config.status} ${config.type})`}, not ${sandboxUrl}`,
    );
  }
  const policy = (await get(appUrl)).headers.get('content-security-policy') ?? '';
  const connect = policy.split(';').find((directive) => directive.trim().startsWith('connect-src')) ?? '';
  if (!connect.trim().split(/\s+/).includes(sandboxUrl))
    fail(`the page's policy keeps it from ${sandboxUrl}`);
  const appOrigin = new URL(appUrl).origin;
  const query = new URLSearchParams({ email, password, device_name: 'start-up smoke' });
  const login = await get(`${sandboxUrl}/api/v2/login?${query}`, {
    method: 'POST',
    headers: { origin: appOrigin },
  });
  const token = login.status === 200 ? JSON.parse(login.body).token : undefined;
  if (!token) fail(`the demo sign-in answered ${login.status}: ${login.body.slice(0, 200)}`);
  if (login.headers.get('access-control-allow-origin') !== appOrigin)
    fail(`the sandbox does not admit the app's origin ${appOrigin}`);
  const streams = await get(`${sandboxUrl}/api/v2/streams`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (streams.status !== 200 || !streams.body.includes('"Harbour Cam"')) {
    fail(`the demo user's stream list answered ${streams.status}: ${streams.body.slice(0, 200)}`);
  }
  console.log('start-up smoke: the demo user signed in and sees Harbour Cam');

  const stopFrom = Date.now();
  pids = [...new Set([...pids, ...descendants(launcher.pid)])];
  killGroup('SIGINT');
  const stopped = await Promise.race([
    onExit,
    new Promise((resolve) => setTimeout(resolve, stopLimitMs).unref()),
  ]);
  if (!stopped) fail(`npm start still running ${stopLimitMs / 1000} s after Ctrl+C`);
  // Its children may outlive it by a moment.
  const settle = Date.now() + 3000;
  while (pids.some(alive) && Date.now() < settle) await new Promise((resolve) => setTimeout(resolve, 100));
  const left = pids.filter(alive);
  if (left.length > 0)
    fail(`left running after Ctrl+C: ${left.map((pid) => `${pid} ${commandOf(pid)}`).join('; ')}`);
  if (output.some((line) => /EPIPE|^\s+at .+:\d+:\d+\)?$/.test(line)))
    fail('npm start printed a stack trace');
  console.log(`start-up smoke: stopped in ${seconds(stopFrom)}, ${pids.length} processes gone`);
  console.log(`start-up smoke: passed in ${seconds()}`);
} catch (error) {
  console.error(
    `start-up smoke: FAILED after ${seconds()}: ${error instanceof SmokeFailure ? error.message : error}`,
  );
  process.exitCode = 1;
} finally {
  clearTimeout(watchdog);
  killGroup('SIGKILL');
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  if (existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true });
}
