// The committed native projects must be what `cap sync` makes of the app's current plugins: a plugin added
// to package.json without a sync (or a hand edit to a generated file) fails here.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(appRoot, '../..');
const git = (cwd: string, ...args: string[]) =>
  run('git', ['-c', 'user.name=check', '-c', 'user.email=check@invalid', ...args], { cwd });

/**
 * A copy of the app's native projects as a clean clone has them (tracked and not ignored files), at the
 * same depth below a node_modules as in the repository, since the generated files point there relatively.
 * The web build is a stub: sync copies it into ignored folders only, and this check needs no build.
 */
async function cleanCopy(): Promise<{ root: string; app: string }> {
  const root = mkdtempSync(join(tmpdir(), 'native-sync-'));
  const app = join(root, 'packages/app');
  symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  const { stdout } = await git(
    appRoot,
    'ls-files',
    '-z',
    '--cached',
    '--others',
    '--exclude-standard',
    '--',
    'android',
    'ios',
  );
  for (const file of stdout.split('\0').filter(Boolean)) {
    mkdirSync(dirname(join(app, file)), { recursive: true });
    cpSync(join(appRoot, file), join(app, file));
  }
  cpSync(join(appRoot, 'package.json'), join(app, 'package.json'));
  const config = JSON.parse(readFileSync(join(appRoot, 'capacitor.config.json'), 'utf8'));
  writeFileSync(join(app, 'capacitor.config.json'), JSON.stringify({ ...config, webDir: 'web' }));
  mkdirSync(join(app, 'web'));
  writeFileSync(join(app, 'web/index.html'), '<!doctype html><title>stub</title>');
  await git(app, 'init', '-q');
  // The stub settings and web folder are not what is checked.
  writeFileSync(join(app, '.gitignore'), 'web/\ncapacitor.config.json\npackage.json\n');
  await git(app, 'add', '-A');
  await git(app, 'commit', '-q', '-m', 'as committed');
  return { root, app };
}

describe('the committed native projects', () => {
  let copy: { root: string; app: string };
  beforeAll(async () => {
    copy = await cleanCopy();
  });
  afterAll(() => rmSync(copy.root, { recursive: true, force: true }));

  it('sync for both platforms without leaving a change', { timeout: 60_000 }, async () => {
    const cli = join(appRoot, 'scripts/cap.mjs');
    for (const platform of ['android', 'ios']) {
      await run(process.execPath, ['--preserve-symlinks', cli, 'sync', platform], { cwd: copy.app });
    }
    const { stdout } = await git(copy.app, 'status', '--porcelain', '--untracked-files=all');
    expect(stdout, 'run "npm run native:sync -w @harbrook/app" and commit the result').toBe('');
  });
});
