/**
 * Rounds of list → "view now" → playing → "back to menu" in Chromium, with the mouse and with touch: after
 * each, the document's elements, the event listeners on the window and anywhere in the document, the pages
 * in the stack and the JavaScript heap after a forced collection. After round 10 and the last, a heap snapshot
 * splits the heap into the engine's compiled code (bytecode, machine code and their tables, which grow as more
 * of the app's functions reach the optimising compilers) and the rest, what the app's objects hold. Flat means
 * within 2 % from round 10 to the last, for the elements, the listeners and the heap without compiled code.
 * Then the system back action from the list, which must show the earlier list.
 * With --snapshots 1, those snapshots are kept in bench/results and compared by constructor (what grew, in
 * objects and bytes).
 * Run: npm run build && npx tsx bench/cycles.bench.ts [--cycles 100] [--snapshots 1]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { backToMenu, signIn, topPage, viewNowButton, waitForBoxState } from '../test/app-driver.js';
import { newDeviceContext } from '../test/browser.js';
import { numberOption, resultsDir, round1, round3, startBrowserWorld, writeResult } from './browser-world.js';

const cycles = numberOption('cycles', 100);
const flatWithin = 0.02;
const snapshots = numberOption('snapshots', 0) > 0;

/** Objects and self bytes per constructor (node type and name) of one heap snapshot. */
type HeapCensus = Map<string, { type: string; count: number; bytes: number }>;

/**
 * Node types of a snapshot that are not the app's objects: compiled code, the browser's own (native), and the
 * engine's caches held from its root list (the number-to-text cache grows to its fixed size in some rounds).
 */
const notAppData = new Set(['code', 'native', 'synthetic', 'engine cache']);

const sumKb = (census: HeapCensus, pick: (type: string) => boolean) =>
  round1([...census.values()].reduce((sum, e) => (pick(e.type) ? sum + e.bytes : sum), 0) / 1024);

/** Takes a heap snapshot; with --snapshots kept in bench/results (for DevTools' comparison view) as `name`. */
async function heapCensus(cdp: CDPSession, name: string): Promise<HeapCensus> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const text = chunks.join('');
  if (snapshots) {
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, `${name}.heapsnapshot`), text);
  }
  const taken = JSON.parse(text) as {
    snapshot: {
      meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
    };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const { meta } = taken.snapshot;
  const fields = meta.node_fields;
  const types = meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    fields.indexOf(f),
  ) as [number, number, number, number];
  const edgeWidth = meta.edge_fields.length;
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((f) =>
    meta.edge_fields.indexOf(f),
  ) as [number, number, number];
  const namedEdge = new Set(['context', 'property', 'internal', 'shortcut', 'weak']);
  const caches = new Set<number>();
  for (let i = 0, edge = 0; i < taken.nodes.length; i += width) {
    const edges = taken.nodes[i + edgeCountAt] as number;
    if (taken.strings[taken.nodes[i + nameAt] as number] === '(Strong root list)') {
      for (let e = edge; e < edge + edges; e++) {
        const at = e * edgeWidth;
        const kind = meta.edge_types[0][taken.edges[at + edgeTypeAt] as number] as string;
        const edgeName = namedEdge.has(kind) ? taken.strings[taken.edges[at + edgeNameAt] as number] : '';
        if (edgeName?.includes('cache')) caches.add(taken.edges[at + edgeToAt] as number);
      }
    }
    edge += edges;
  }
  const census: HeapCensus = new Map();
  for (let i = 0; i < taken.nodes.length; i += width) {
    const type = caches.has(i) ? 'engine cache' : (types[taken.nodes[i + typeAt] as number] as string);
    const name = taken.strings[taken.nodes[i + nameAt] as number] ?? '';
    const key = type === 'string' || type === 'number' ? type : `${type} ${name.slice(0, 80)}`;
    const entry = census.get(key) ?? { type, count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += taken.nodes[i + sizeAt] as number;
    census.set(key, entry);
  }
  return census;
}

function printGrowth(from: HeapCensus, to: HeapCensus, rounds: number): void {
  const grown = [...to].map(([key, now]) => {
    const before = from.get(key) ?? { type: now.type, count: 0, bytes: 0 };
    return { key, count: now.count - before.count, bytes: now.bytes - before.bytes };
  });
  grown.sort((a, b) => b.bytes - a.bytes);
  console.log(`heap growth over ${rounds} rounds, by constructor (objects, bytes):`);
  for (const g of grown.slice(0, 30)) console.log(`  ${g.count}\t${g.bytes}\t${g.key}`);
}

interface Counts {
  elements: number;
  listeners: number;
  pages: number;
  heapKb: number;
  /** After round 10 and the last only: the snapshot's JavaScript objects without compiled code, and that code. */
  heapWithoutCodeKb?: number;
  codeKb?: number;
}

async function listenersOf(cdp: CDPSession, expression: string, depth: number): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  const objectId = result.objectId as string;
  const found = await cdp.send('DOMDebugger.getEventListeners', { objectId, depth, pierce: true });
  await cdp.send('Runtime.releaseObject', { objectId });
  return found.listeners.length;
}

async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // The fade is over and the page beneath has left.
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1, null, {
    timeout: 10_000,
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    elements: await page.evaluate(() => document.getElementsByTagName('*').length),
    listeners: (await listenersOf(cdp, 'window', 0)) + (await listenersOf(cdp, 'document', -1)),
    pages: await page.locator('ion-nav > .ion-page').count(),
    heapKb: round1(heap.usedSize / 1024),
  };
}

const press = (control: Locator, how: 'mouse' | 'touch') =>
  how === 'touch' ? control.tap() : control.click();

async function run(how: 'mouse' | 'touch', world: Awaited<ReturnType<typeof startBrowserWorld>>) {
  const context = await newDeviceContext(world.browser, 'phone');
  const page = await context.newPage();
  await signIn(page, world.appUrl);
  const cdp = await context.newCDPSession(page);
  const perCycle: Counts[] = [];
  let census: HeapCensus | null = null;
  for (let i = 0; i < cycles; i++) {
    await press(viewNowButton(page), how);
    await waitForBoxState(page, 'playing', 30_000);
    if (how === 'touch') {
      await topPage(page).getByRole('button', { name: 'back to menu', exact: true }).tap();
      await viewNowButton(page).waitFor({ state: 'visible', timeout: 15_000 });
    } else {
      await backToMenu(page);
    }
    perCycle.push(await counts(page, cdp));
    if (i === 9 || i === cycles - 1) {
      const taken = await heapCensus(cdp, `cycles-${how}-round-${i + 1}`);
      const counted = perCycle.at(-1) as Counts;
      counted.heapWithoutCodeKb = sumKb(taken, (type) => !notAppData.has(type));
      counted.codeKb = sumKb(taken, (type) => type === 'code');
      if (census && snapshots) printGrowth(census, taken, i - 9);
      census = taken;
    }
  }
  const from = perCycle[Math.min(9, perCycle.length - 1)] as Counts;
  const to = perCycle.at(-1) as Counts;
  const change = (key: keyof Counts) => round3(((to[key] ?? 0) - (from[key] ?? 0)) / (from[key] ?? 1));
  const changes = {
    elements: change('elements'),
    listeners: change('listeners'),
    heapWithoutCodeKb: change('heapWithoutCodeKb'),
  };
  const flat = Object.values(changes).every((c) => Math.abs(c) <= flatWithin);
  const heapChange = change('heapKb');
  const codeChange = change('codeKb');

  await page.goBack();
  const earlierList = await viewNowButton(page)
    .waitFor({ state: 'visible', timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
  await context.close();
  return {
    how,
    perCycle,
    from,
    to,
    changes,
    heapChange,
    codeChange,
    flat,
    backShowsEarlierList: earlierList,
  };
}

const world = await startBrowserWorld();
try {
  const results = [];
  for (const how of ['mouse', 'touch'] as const) {
    const load = round1(loadavg()[0] as number);
    const result = await run(how, world);
    results.push({ load, ...result });
    console.log(
      `${how} (load ${load}), round 10 → ${cycles}: elements ${result.from.elements} → ${result.to.elements}, listeners ${result.from.listeners} → ${result.to.listeners}, pages ${result.from.pages} → ${result.to.pages}, heap after GC ${result.from.heapKb} → ${result.to.heapKb} KB (${result.heapChange}), of it compiled code ${result.from.codeKb} → ${result.to.codeKb} KB (${result.codeChange}) and the rest ${result.from.heapWithoutCodeKb} → ${result.to.heapWithoutCodeKb} KB; change ${JSON.stringify(result.changes)}; flat within 2 %: ${result.flat}; back from the list shows the earlier list: ${result.backShowsEarlierList}`,
    );
  }
  writeResult('cycles', { cycles, results });
} finally {
  await world.close();
}
