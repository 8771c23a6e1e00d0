// Sign-ins and reset mails under a flood from many addresses: does an unknown e-mail get the same answer and
// the same wait as a known one, does the owner get in at once past wrong guesses from elsewhere, and how many
// reset mails and working links does one user get from many addresses?
// Run: npx tsx bench/sandbox-accounts.bench.ts
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { startSandboxProcess } from '../test/sandbox-process.js';

const demo = { email: 'demo@harbrook.test', password: 'harbrook-demo' };
const address = (i: number) => `127.0.${Math.floor((i + 100) / 250)}.${((i + 100) % 250) + 2}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function post(base: string, path: string, localAddress: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const url = new URL(path, base);
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        localAddress,
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

const login = (base: string, from: string, email: string, password: string) =>
  post(base, `/api/v2/login?${new URLSearchParams({ email, password, device_name: 'bench' })}`, from);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const load = () => readFileSync('/proc/loadavg', 'utf8').trim();
const sandbox = await startSandboxProcess({ SANDBOX_QUIET: '1', SANDBOX_PASSWORD_COST: '15' });
const report: Record<string, unknown> = { loadAtStart: load() };
try {
  // Made-up e-mails from 40 addresses, each inside its limits.
  let flooding = true;
  const flood = Array.from({ length: 40 }, async (_, i) => {
    while (flooding) {
      const answer = await login(
        sandbox.url,
        address(i),
        `${randomBytes(6).toString('hex')}@harbrook.test`,
        'x',
      );
      if (answer.status === 429) await sleep(1000);
    }
  });
  await sleep(2000);
  const unknown: { status: number; ms: number }[] = [];
  const known: { status: number; ms: number }[] = [];
  for (let i = 0; i < 10; i++) {
    // Alternating which goes first, so that neither always meets the queue just after the other.
    if (i % 2) {
      unknown.push(await login(sandbox.url, '127.0.0.2', `nobody${i}@harbrook.test`, 'wrong'));
      known.push(await login(sandbox.url, '127.0.0.3', demo.email, `wrong${i}`));
    } else {
      known.push(await login(sandbox.url, '127.0.0.3', demo.email, `wrong${i}`));
      unknown.push(await login(sandbox.url, '127.0.0.2', `nobody${i}@harbrook.test`, 'wrong'));
    }
  }
  flooding = false;
  await Promise.all(flood);
  report.enumeration = {
    unknownStatuses: [...new Set(unknown.map((a) => a.status))],
    knownStatuses: [...new Set(known.map((a) => a.status))],
    unknownMedianMs: Math.round(median(unknown.map((a) => a.ms))),
    knownMedianMs: Math.round(median(known.map((a) => a.ms))),
  };

  // 14 wrong passwords for the demo e-mail from 2 addresses, then the owner from a third.
  await Promise.all(
    [0, 1].map(async (i) => {
      for (let n = 0; n < 7; n++) await login(sandbox.url, address(200 + i), demo.email, 'guess');
    }),
  );
  const owner = await login(sandbox.url, '127.0.0.4', demo.email, demo.password);
  const guess = await login(sandbox.url, address(202), demo.email, 'guess');
  report.slowdown = {
    ownerStatus: owner.status,
    ownerMs: Math.round(owner.ms),
    nextGuessMs: Math.round(guess.ms),
  };

  // 40 addresses asking for reset mails of one user, 3 each.
  const resets = await Promise.all(
    Array.from({ length: 120 }, (_, i) =>
      post(
        sandbox.url,
        `/api/v2/forgot-password?email=${encodeURIComponent(demo.email)}`,
        address(300 + (i % 40)),
      ),
    ),
  );
  const outbox = (await (await fetch(`${sandbox.url}/outbox`)).json()) as { data: { body: string }[] };
  const links = outbox.data
    .map((mail) => /^(http\S+reset-password\S+)$/m.exec(mail.body)?.[1])
    .filter(Boolean);
  let working = 0;
  for (const link of links) if (!(await (await fetch(link!)).text()).includes('no longer works')) working++;
  report.resets = {
    accepted: resets.filter((r) => r.status === 200).length,
    mails: links.length,
    workingLinks: working,
  };
} finally {
  report.loadAtEnd = load();
  await sandbox.stop();
}
console.log(JSON.stringify(report));
process.exit(0);
