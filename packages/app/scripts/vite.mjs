// Vite's command line, with the config loaded by Node itself under tsx and the "development" condition: the
// config's own imports of workspace packages then reach their sources, as the app's modules do in the dev
// server. Vite's default loader resolves them to their builds, which a clean clone does not have.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');
const child = spawn(
  process.execPath,
  ['--conditions=development', '--import', 'tsx', vite, ...process.argv.slice(2), '--configLoader', 'native'],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
