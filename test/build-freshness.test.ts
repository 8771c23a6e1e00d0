/*
 * Checks staleBuildReason against a small throwaway source tree whose files are empty, since only
 * their paths and modification times count. Each test starts from a tree in which both builds are
 * current, changes at most a file or folder, and compares the reason returned. Times are set
 * explicitly, so the outcome does not depend on how fast the files are written.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { appBuildLayout, staleBuildReason } from './build-freshness.js';

// Seconds since the epoch; each file of the fixture gets its own time.
const built = 1_000_000;
const before = built - 60;
const after = built + 60;

let root: string;

function file(path: string, at: number) {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, '');
  // Must follow the write, which would otherwise set the time to now. utimesSync takes seconds,
  // while the check compares milliseconds.
  utimesSync(full, at, at);
}

/** Sources written before both builds, the library built before the app. */
function currentTree() {
  file('packages/viewer/src/index.ts', before);
  // At 999,990 the library is newer than its source (999,940) and older than the app build
  // (1,000,000), which counts this file among its own sources.
  file('packages/viewer/dist/index.js', built - 10);
  file('packages/app/src/main.tsx', before);
  file('packages/app/src/stream/stream-page.tsx', before);
  file('packages/app/public/manifest.webmanifest', before);
  file('packages/app/index.html', before);
  file('packages/app/vite.config.ts', before);
  file('packages/app/dist/index.html', built);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'build-freshness-'));
  currentTree();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('staleBuildReason', () => {
  test('a build newer than every source is current', () => {
    expect(staleBuildReason(appBuildLayout(root), root)).toBeNull();
  });

  test.each([
    {
      label: 'an edited screen',
      // A function, because root is still unset when the table is built; it runs after beforeEach.
      change: () => file('packages/app/src/stream/stream-page.tsx', after),
      expected: 'packages/app/src/stream/stream-page.tsx is newer than packages/app/dist/index.html',
    },
    {
      label: 'a new public file',
      change: () => file('packages/app/public/icons/new.png', after),
      expected: 'packages/app/public/icons/new.png is newer',
    },
    {
      label: 'an edited page template',
      change: () => file('packages/app/index.html', after),
      expected: 'packages/app/index.html is newer',
    },
    {
      label: 'an edited library source',
      // The library's build is checked before the app's, so the reason names the library's stamp.
      change: () => file('packages/viewer/src/view.ts', after),
      expected: 'packages/viewer/src/view.ts is newer than packages/viewer/dist/index.js',
    },
    {
      label: 'a library rebuilt after the app',
      // 1,000,060 against the app's 1,000,000: the library itself is current, but the app bundles
      // an older one.
      change: () => file('packages/viewer/dist/index.js', after),
      expected: 'packages/viewer/dist/index.js is newer than packages/app/dist/index.html',
    },
    {
      label: 'no app build',
      change: () => rmSync(join(root, 'packages/app/dist'), { recursive: true }),
      expected: 'packages/app/dist/index.html is missing',
    },
    {
      label: 'no library build',
      change: () => rmSync(join(root, 'packages/viewer/dist'), { recursive: true }),
      expected: 'packages/viewer/dist/index.js is missing',
    },
  ])('$label makes the build stale', ({ change, expected }) => {
    change();
    expect(staleBuildReason(appBuildLayout(root), root)).toContain(expected);
  });

  test('unit tests beside the sources are not part of the build', () => {
    // Both are newer than either build, so only the skipping of .test.ts names keeps the result
    // null.
    file('packages/app/src/stream/stream-page-state.test.ts', after);
    file('packages/viewer/src/view.test.ts', after);
    expect(staleBuildReason(appBuildLayout(root), root)).toBeNull();
  });
});
