// Runs the sandbox's CLI in a process of its own with allocator settings that let it give memory back. The
// engine allocates media buffers on many threads; glibc's defaults give each thread an arena of its own and keep
// freed buffers inside them, so after many concurrent viewers the memory stays taken. Two arenas, and buffers of
// 32 KiB and up (a 320x180 frame is 84 KiB) mapped and unmapped on their own, give most of it back at no CPU cost
// we could measure (bench/README.md). These only take effect when set before the process starts, hence the
// second process.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const cli = join(dirname(fileURLToPath(import.meta.url)), '../src/cli.ts');
const env = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '32768',
  // Small blocks a thread keeps for itself pin the pages they sit on, which the trim after viewers leave then
  // cannot give back.
  GLIBC_TUNABLES: 'glibc.malloc.tcache_count=0',
  ...process.env,
};
const child = spawn(process.execPath, ['--import', 'tsx', cli, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
