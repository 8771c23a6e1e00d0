// Runs the sandbox and the app's dev server side by side; stops both together.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const children = [];
function run(name, cmd, args, onLine) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
  children.push(child);
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!onLine?.(line)) console.log(`[${name}] ${line}`);
  });
  child.on('exit', (code) => {
    console.log(`[${name}] exited with ${code}`);
    shutdown(code ?? 1);
  });
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

// The banner waits for both: the app's address and the sandbox's demo sign-in.
const banner = { appUrl: '', signIn: '' };
function showBanner() {
  if (!banner.appUrl || !banner.signIn) return;
  console.log(`\n  Harbrook Livestream is running at ${banner.appUrl}`);
  console.log(`  ${banner.signIn}`);
  console.log('  Open it in a phone-sized window. Ctrl+C stops both the app and the sandbox.\n');
}

run('sandbox', 'npm', ['run', '--silent', 'sandbox'], (line) => {
  if (line.startsWith('{"listening"')) return true;
  if (line.startsWith('Demo sign-in:')) {
    banner.signIn = line;
    showBanner();
  }
  return false;
});
run('app', 'npm', ['run', '--silent', '-w', '@harbrook/app', 'dev'], (line) => {
  const match = line.match(/Local:\s+(\S+)/);
  if (match) {
    banner.appUrl = match[1];
    showBanner();
    return true;
  }
  return false;
});
