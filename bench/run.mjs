// Runs every bench/*.bench.mjs and bench/*.bench.ts one after another (never side by side: they
// would disturb each other's figures). Arguments filter by name: `npm run bench -- weight`; options
// (`--name value`) go to each benchmark run: `npm run bench -- network --seconds 20`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = [];
const options = [];
for (const [i, arg] of process.argv.slice(2).entries()) {
  const previous = process.argv[i + 1];
  if (arg.startsWith('--') || previous?.startsWith('--')) options.push(arg);
  else filters.push(arg);
}

const files = readdirSync(here)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error(`no benchmark matches ${filters.length ? filters.join(', ') : 'bench/*.bench.{mjs,ts}'}`);
  process.exit(1);
}

const failed = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  // tsx for both kinds: .mjs benchmarks may import the app's TypeScript helpers. The "development"
  // condition takes the workspace packages' entries as source, so no figure comes from a stale build.
  const args = ['--conditions=development', '--import', 'tsx', join(here, name), ...options];
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: join(here, '..') });
  if (result.status !== 0) failed.push(`${name} (${result.signal ?? `exit ${result.status}`})`);
}

if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
