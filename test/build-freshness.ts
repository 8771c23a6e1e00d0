// The browser tests and benchmarks serve packages/app/dist as it is; a build older than its sources would
// test yesterday's app and pass. This finds such a build by modification times.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export interface BuildLayout {
  /** Build output whose file's time stamps the build; its sources must all be older. */
  builds: { stamp: string; sources: string[] }[];
}

const testFile = /\.test\.tsx?$/;

/** The app's build and the viewer library's, which the app's build bundles. */
export function appBuildLayout(repoRoot: string): BuildLayout {
  const app = join(repoRoot, 'packages/app');
  const viewer = join(repoRoot, 'packages/viewer');
  const viewerStamp = join(viewer, 'dist/index.js');
  return {
    builds: [
      { stamp: viewerStamp, sources: [join(viewer, 'src')] },
      {
        stamp: join(app, 'dist/index.html'),
        sources: [
          join(app, 'src'),
          join(app, 'public'),
          join(app, 'scripts'),
          join(app, 'index.html'),
          join(app, 'vite.config.ts'),
          // An app build made before the library was rebuilt bundles the older library.
          viewerStamp,
        ],
      },
    ],
  };
}

function* filesUnder(path: string): Generator<string> {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) yield* filesUnder(child);
    else if (!testFile.test(entry.name)) yield child;
  }
}

/** Why the build cannot be trusted (missing, or older than a source), or null when it is current. */
export function staleBuildReason(layout: BuildLayout, root = process.cwd()): string | null {
  for (const { stamp, sources } of layout.builds) {
    const shown = (path: string) => relative(resolve(root), path) || path;
    if (!existsSync(stamp)) return `${shown(stamp)} is missing`;
    const builtAt = statSync(stamp).mtimeMs;
    for (const source of sources) {
      for (const file of filesUnder(source)) {
        if (statSync(file).mtimeMs > builtAt) return `${shown(file)} is newer than ${shown(stamp)}`;
      }
    }
  }
  return null;
}
