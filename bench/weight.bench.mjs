// Weight and start: the first screen's JS and CSS of the production build (from the Vite manifest: the
// entry chunk and its static imports; lazy chunks apart), and Lighthouse's mobile scores of the login screen
// on Debian's Chromium. Every variant is built in this run, so the figures compare like with like.
//   node --import tsx bench/weight.bench.mjs            (WEIGHT_RUNS=5 for more Lighthouse runs, WEIGHT_VARIANTS=configured)
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, crc32, deflateSync, gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { serveApp } from './static-app-server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..');
const appRoot = join(repoRoot, 'packages/app');
const lighthouseRuns = Number(process.env.WEIGHT_RUNS ?? 3);
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// 150 KB: the first screen's budget; the list and the login screen must start within it.
const targets = { firstScreenJsGzip: 150 * 1024, score: 95 };
// The last commit whose background picture was the dithered RGBA one.
const formerBackground = '6e4ee61';

// The sandbox's endpoints: what the app falls back to when no config.json is deployed.
const config = {
  accountBackend: 'http://127.0.0.1:8080',
  directorEndpoint: 'http://127.0.0.1:8080',
  iceServerLocation: 'http://127.0.0.1:8080/webrtc/_turn',
  remoteLog: { url: 'http://127.0.0.1:8080/logs' },
};

/**
 * Each variant switches one remedy off or on, so its figures show what the remedy buys. Only variants that
 * change the start itself are audited by Lighthouse: the others differ in size alone.
 */
const variants = {
  configured: { audit: true, overrides: {} },
  'without the side-effects rule': {
    audit: false,
    overrides: { build: { rolldownOptions: { treeshake: { moduleSideEffects: true } } } },
  },
  // The page paints its own copy of the splash before the script runs, and preloads the fonts of that paint.
  'without the page splash and font preloads': {
    audit: true,
    overrides: {},
    afterBuild: (outDir) => {
      const file = join(outDir, 'index.html');
      const html = readFileSync(file, 'utf8')
        .replace(/<div id="root">[\s\S]*<\/div>\s*(?=<noscript>)/, '<div id="root"></div>\n    ')
        .replace(/\s*<link rel="preload" as="font"[^>]*>/g, '');
      if (html.includes('boot-splash')) throw new Error('the page splash was not removed');
      writeFileSync(file, html);
    },
  },
  // The built page starts the app one frame late, after the splash it carries has been painted, and
  // fetches the app only then.
  'with the app started at once': {
    audit: true,
    overrides: {},
    afterBuild: (outDir) => {
      const file = join(outDir, 'index.html');
      const html = readFileSync(file, 'utf8').replace(
        /(<script type="module" crossorigin src=")[^"]+"/,
        `$1./${appChunk(outDir)}"`,
      );
      writeFileSync(file, html);
    },
  },
  'with the app fetched along with the page': {
    audit: true,
    overrides: {},
    afterBuild: (outDir) => {
      const file = join(outDir, 'index.html');
      const link = `<link rel="modulepreload" crossorigin href="./${appChunk(outDir)}">\n  </head>`;
      writeFileSync(file, readFileSync(file, 'utf8').replace('</head>', link));
    },
  },
  // The background as it was before it became an indexed PNG of the same pixels: dithered RGBA, 383 KB.
  'with the former RGBA background': {
    audit: true,
    overrides: {},
    afterBuild: (outDir) => {
      const former = execFileSync(
        'git',
        ['show', `${formerBackground}:packages/app/public/assets/images/background.png`],
        {
          cwd: repoRoot,
          maxBuffer: 16 * 1024 * 1024,
        },
      );
      writeFileSync(join(outDir, 'assets/images/background.png'), former);
    },
  },
  // An upper bound of what recompressing the background buys: the same size in pixels, next to no bytes.
  'with a near-empty background image': {
    audit: true,
    overrides: {},
    afterBuild: (outDir) => {
      const file = join(outDir, 'assets/images/background.png');
      const header = readFileSync(file);
      writeFileSync(file, solidPng(header.readUInt32BE(16), header.readUInt32BE(20)));
    },
  },
};

function pngChunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The chunk of the app's start module in a build. */
function appChunk(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  const chunk = manifest['src/main.tsx'];
  if (!chunk) throw new Error('the build has no chunk for src/main.tsx');
  return chunk.file;
}

/** A PNG of one colour, width × height pixels. */
function solidPng(width, height) {
  const chunk = pngChunk;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3, 0xee);
  row[0] = 0;
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)), { level: 9 });
  return Buffer.concat([
    pngSignature,
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function sizes(files, outDir) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: files.length, raw, gzip, brotli };
}

/**
 * The entry chunk, the app it starts (src/main.tsx, which the page may start a frame late through a dynamic
 * import), and everything they import statically; other dynamic imports start lazy chunks.
 */
function firstScreen(manifest) {
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error('the manifest has no entry chunk');
  const js = new Set();
  const css = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(entryKey);
  visit('src/main.tsx');
  const all = Object.values(manifest);
  const lazyJs = [...new Set(all.map((c) => c.file))].filter((file) => file.endsWith('.js') && !js.has(file));
  const lazyCss = [...new Set(all.flatMap((c) => c.css ?? []))].filter((file) => !css.has(file));
  return { js: [...js], css: [...css], lazyJs, lazyCss };
}

/** Each lazy JS chunk by the source it starts from (its manifest key), largest first. */
function lazyChunks(manifest, files, outDir) {
  const sourceOf = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, chunk.src ?? key]));
  return files
    .map((file) => ({ file, source: sourceOf.get(file) ?? file, ...sizes([file], outDir) }))
    .sort((a, b) => b.gzip - a.gzip);
}

async function buildVariant(name, overrides) {
  const outDir = mkdtempSync(join(tmpdir(), 'harbrook-weight-'));
  await build({
    configFile: join(appRoot, 'vite.config.ts'),
    root: appRoot,
    mode: 'production',
    logLevel: 'warn',
    ...overrides,
    build: { ...overrides.build, outDir, emptyOutDir: true, manifest: true, sourcemap: false },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  const parts = firstScreen(manifest);
  return {
    name,
    outDir,
    firstScreen: { js: sizes(parts.js, outDir), css: sizes(parts.css, outDir) },
    lazy: {
      js: sizes(parts.lazyJs, outDir),
      css: sizes(parts.lazyCss, outDir),
      chunks: lazyChunks(manifest, parts.lazyJs, outDir),
    },
  };
}

function launchChromium() {
  const profile = mkdtempSync(join(tmpdir(), 'harbrook-lighthouse-'));
  const flags = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    'about:blank',
  ];
  // Chromium's sandbox cannot start as root; anyone else keeps it.
  if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
  const child = spawn(chromium, flags, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 30_000);
    child.stderr.on('data', (chunk) => {
      seen += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}:\n${seen}`)));
  });
  return {
    port,
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function audit(outDir) {
  const server = await serveApp(outDir, config);
  const browser = launchChromium();
  try {
    const port = await browser.port;
    const runs = [];
    for (let i = 0; i < lighthouseRuns; i += 1) {
      const result = await lighthouse(
        server.url,
        {
          port,
          output: 'json',
          logLevel: process.env.WEIGHT_LOG ?? 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        },
        // The splash hands over to the login screen after 2 s; gather once the login screen stands.
        {
          extends: 'lighthouse:default',
          // A shared machine can be slow to paint; the scores come from the simulated timings, not these waits.
          settings: { pauseAfterLoadMs: 3000, maxWaitForFcp: 60_000, maxWaitForLoad: 90_000 },
        },
      );
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const failing = (category) =>
        lhr.categories[category].auditRefs
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 1)
          .map((ref) => ref.id);
      const transfer = lhr.audits['resource-summary']?.details?.items ?? [];
      runs.push({
        performance: Math.round(lhr.categories.performance.score * 100),
        accessibility: Math.round(lhr.categories.accessibility.score * 100),
        bestPractices: Math.round(lhr.categories['best-practices'].score * 100),
        fcpMs: Math.round(lhr.audits['first-contentful-paint'].numericValue),
        lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
        tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue),
        scriptTransferBytes: transfer.find((item) => item.resourceType === 'script')?.transferSize ?? null,
        failing: {
          performance: failing('performance'),
          accessibility: failing('accessibility'),
          bestPractices: failing('best-practices'),
        },
        console: (lhr.audits['errors-in-console']?.details?.items ?? []).map((item) => item.description),
        lcpLoadStartMs: lhr.audits.metrics?.details?.items?.[0]?.lcpLoadStart ?? null,
        accessibilityNodes: Object.fromEntries(
          failing('accessibility').map((id) => [id, nodesOf(lhr.audits[id]).slice(0, 5)]),
        ),
      });
    }
    return runs;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The HTML snippets of the elements an audit names, wherever its details nest them. */
function nodesOf(audit) {
  const snippets = [];
  const walk = (value) => {
    if (!value || typeof value !== 'object') return;
    if (value.type === 'node' && typeof value.snippet === 'string') snippets.push(value.snippet);
    for (const child of Object.values(value)) walk(child);
  };
  walk(audit?.details);
  return snippets;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function summary(values) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), n: values.length };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const wanted = process.env.WEIGHT_VARIANTS?.split(',') ?? Object.keys(variants);
const results = [];
for (const name of wanted) {
  if (!(name in variants))
    throw new Error(`unknown variant "${name}"; known: ${Object.keys(variants).join(', ')}`);
  const built = await buildVariant(name, variants[name].overrides);
  variants[name].afterBuild?.(built.outDir);
  try {
    const runs = variants[name].audit ? await audit(built.outDir) : [];
    const scores = runs.length
      ? Object.fromEntries(
          [
            'performance',
            'accessibility',
            'bestPractices',
            'fcpMs',
            'lcpMs',
            'tbtMs',
            'scriptTransferBytes',
          ].map((key) => [key, summary(runs.map((run) => run[key] ?? 0))]),
        )
      : null;
    results.push({ ...built, outDir: undefined, lighthouse: scores && { ...scores, runs } });
  } finally {
    rmSync(built.outDir, { recursive: true, force: true });
  }
}

const configured = results.find((r) => r.name === 'configured');
for (const result of results) {
  const { js, css } = result.firstScreen;
  const ratio =
    configured && result !== configured
      ? ` (${(js.gzip / configured.firstScreen.js.gzip).toFixed(2)}× configured)`
      : '';
  console.log(`\n${result.name}`);
  console.log(
    `  first-screen JS  ${kb(js.raw)} raw, ${kb(js.gzip)} gzip, ${kb(js.brotli)} brotli in ${js.files} files${ratio}`,
  );
  console.log(`  first-screen CSS ${kb(css.raw)} raw, ${kb(css.gzip)} gzip, ${kb(css.brotli)} brotli`);
  console.log(
    `  lazy JS          ${kb(result.lazy.js.raw)} raw, ${kb(result.lazy.js.gzip)} gzip in ${result.lazy.js.files} files`,
  );
  if (result === configured || wanted.length === 1) {
    for (const chunk of result.lazy.chunks)
      console.log(
        `    ${kb(chunk.gzip).padStart(9)} gzip  ${kb(chunk.raw).padStart(9)} raw  ${chunk.source}`,
      );
  }
  if (result.lighthouse) {
    const l = result.lighthouse;
    const line = (label, s, unit = '') =>
      `  ${label.padEnd(16)} median ${s.median}${unit} (min ${s.min}, max ${s.max}, n ${s.n})`;
    console.log(line('performance', l.performance));
    console.log(line('accessibility', l.accessibility));
    console.log(line('best practices', l.bestPractices));
    console.log(line('FCP', l.fcpMs, ' ms'));
    console.log(line('LCP', l.lcpMs, ' ms'));
    console.log(line('TBT', l.tbtMs, ' ms'));
    const failing = [...new Set(l.runs.flatMap((run) => Object.values(run.failing).flat()))];
    if (failing.length) console.log(`  audits below full marks: ${failing.join(', ')}`);
    for (const [id, nodes] of Object.entries(l.runs[0].accessibilityNodes))
      console.log(`  ${id}: ${nodes.join(' | ')}`);
  }
}

const checks = configured && {
  firstScreenJsGzip: configured.firstScreen.js.gzip <= targets.firstScreenJsGzip,
  scores: configured.lighthouse
    ? ['performance', 'accessibility', 'bestPractices'].every(
        (key) => configured.lighthouse[key].median >= targets.score,
      )
    : null,
};
const verdict = (check) =>
  check === undefined || check === null ? 'not measured' : check ? 'met' : 'NOT met';
console.log(
  `\ntargets (the configured build): first-screen JS ≤ ${kb(targets.firstScreenJsGzip)} gzip: ${verdict(checks?.firstScreenJsGzip)}; every score ≥ ${targets.score}: ${verdict(checks?.scores)}`,
);

mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(
  join(here, 'results/weight.json'),
  `${JSON.stringify({ date: new Date().toISOString(), command: 'npm run bench -- weight', targets, checks, results }, null, 2)}\n`,
);
console.log('written bench/results/weight.json');
