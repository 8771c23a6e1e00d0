// Four network namespaces of our own: the sandbox's, the browser's, the browser's router, and between
// the sandbox and the router the wire, where every packet crosses a VDE hub and a wirefilter that delays,
// drops and throttles it. The kernel here has no netem, so the impairment runs in user space: sandbox ⇄
// bridge ⇄ tap A ⇄ vde_switch ⇄ wirefilter ⇄ tap B ⇄ bridge ⇄ router ⇄ browser. The router stands for the
// phone's access network: it knows a new address of the browser at once, so a handover costs no address
// resolution across the slow link. Nothing routes out of the namespaces: they have no default route.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SANDBOX_ADDRESS = '10.231.0.1';
/** The router's side of the wire and of the browser's network. */
const ROUTER_WIRE_ADDRESS = '10.231.0.254';
const ROUTER_LAN_ADDRESS = '10.232.0.1';
const BROWSER_NETWORK = '10.232.0.0/24';
const WIRE_NETWORK = '10.231.0.0/24';
/** The browser's first address, then the ones each handover moves it to. */
export const BROWSER_ADDRESSES = ['10.232.0.2', '10.232.0.3', '10.232.0.4', '10.232.0.5'] as const;
const PREFIX = 24;

export interface Lab {
  sandboxNs: string;
  browserNs: string;
  routerNs: string;
  wireNs: string;
  dir: string;
  /** wirefilter's management socket. */
  wireControl: string;
  /** An executable that runs Chromium in the browser's namespace. */
  browserLauncher: string;
}

/** One-way delay ± jitter (ms), loss (%) with its mean burst length, and a rate cap (bit/s, 0 for none). */
export interface LinkProfile {
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
  lossBurst: number;
  capBps: number;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function sysctl(ns: string, setting: string): void {
  ip('netns', 'exec', ns, 'sysctl', '-qw', setting);
}

function need(command: string, hint: string): void {
  if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0)
    throw new Error(`${command} not found: ${hint}`);
}

/** Builds the namespaces and starts the hub and the filter. Needs root. */
export function createLab(): Lab {
  if (process.getuid?.() !== 0)
    throw new Error('the network benchmark makes network namespaces: run it as root');
  need('ip', 'apt-get install -y iproute2');
  need('vde_switch', 'apt-get install -y vde-switch');
  need('wirefilter', 'apt-get install -y vde-wirefilter');
  const tag = `hbn${process.pid}`;
  const lab: Lab = {
    sandboxNs: `${tag}-s`,
    browserNs: `${tag}-b`,
    routerNs: `${tag}-r`,
    wireNs: `${tag}-w`,
    dir: mkdtempSync(join(tmpdir(), 'harbrook-netlab-')),
    wireControl: '',
    browserLauncher: '',
  };
  lab.wireControl = join(lab.dir, 'wire-control');
  lab.browserLauncher = join(lab.dir, 'chromium-in-ns');
  try {
    for (const ns of [lab.sandboxNs, lab.browserNs, lab.routerNs, lab.wireNs]) ip('netns', 'add', ns);
    const w = lab.wireNs;
    const r = lab.routerNs;
    ip('link', 'add', 'vs0', 'netns', lab.sandboxNs, 'type', 'veth', 'peer', 'name', 'vs1', 'netns', w);
    ip('link', 'add', 'vr1', 'netns', r, 'type', 'veth', 'peer', 'name', 'vb1', 'netns', w);
    ip('link', 'add', 'vb0', 'netns', lab.browserNs, 'type', 'veth', 'peer', 'name', 'vr0', 'netns', r);
    ip('-n', w, 'link', 'add', 'brs', 'type', 'bridge');
    ip('-n', w, 'link', 'add', 'brb', 'type', 'bridge');
    ip('-n', w, 'tuntap', 'add', 'dev', 'tapa', 'mode', 'tap');
    ip('-n', w, 'tuntap', 'add', 'dev', 'tapb', 'mode', 'tap');
    for (const [link, bridge] of [
      ['vs1', 'brs'],
      ['tapa', 'brs'],
      ['vb1', 'brb'],
      ['tapb', 'brb'],
    ] as const)
      ip('-n', w, 'link', 'set', link, 'master', bridge);
    for (const link of ['lo', 'vs1', 'vb1', 'brs', 'brb', 'tapa', 'tapb'])
      ip('-n', w, 'link', 'set', link, 'up');
    ip('-n', lab.sandboxNs, 'addr', 'add', `${SANDBOX_ADDRESS}/${PREFIX}`, 'dev', 'vs0');
    ip('-n', r, 'addr', 'add', `${ROUTER_WIRE_ADDRESS}/${PREFIX}`, 'dev', 'vr1');
    ip('-n', r, 'addr', 'add', `${ROUTER_LAN_ADDRESS}/${PREFIX}`, 'dev', 'vr0');
    for (const link of ['lo', 'vr0', 'vr1']) ip('-n', r, 'link', 'set', link, 'up');
    sysctl(r, 'net.ipv4.ip_forward=1');
    ip('-n', lab.browserNs, 'addr', 'add', `${BROWSER_ADDRESSES[0]}/${PREFIX}`, 'dev', 'vb0');
    // Removing the first address of a subnet would take the later ones with it, as a handover must not.
    sysctl(lab.browserNs, 'net.ipv4.conf.vb0.promote_secondaries=1');
    for (const ns of [lab.sandboxNs, lab.browserNs]) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', ns === lab.sandboxNs ? 'vs0' : 'vb0', 'up');
    }
    ip('-n', lab.sandboxNs, 'route', 'add', BROWSER_NETWORK, 'via', ROUTER_WIRE_ADDRESS);
    ip('-n', lab.browserNs, 'route', 'add', WIRE_NETWORK, 'via', ROUTER_LAN_ADDRESS);
    const hub = join(lab.dir, 'hub');
    const run = (command: string, log: string) =>
      execFileSync('ip', [
        'netns',
        'exec',
        w,
        'sh',
        '-c',
        `${command} </dev/null >${join(lab.dir, log)} 2>&1`,
      ]);
    run(`vde_switch --daemon --hub --tap tapa --sock ${hub}`, 'hub.log');
    // wirefilter ends when its standard input does; `sleep infinity` holds it open. Not through dpipe, which
    // damages packets.
    run(
      `setsid -f sh -c 'sleep infinity | wirefilter -v ${hub}:tap://tapb -M ${lab.wireControl}'`,
      'wirefilter.log',
    );
    writeFileSync(
      lab.browserLauncher,
      `#!/bin/sh\nexec ip netns exec ${lab.browserNs} "\${CHROMIUM:-chromium}" "$@"\n`,
    );
    chmodSync(lab.browserLauncher, 0o755);
  } catch (error) {
    destroyLab(lab);
    throw error;
  }
  return lab;
}

/** Ends every process in the namespaces (all started here) and removes them; safe to call twice. */
export function destroyLab(lab: Lab): void {
  removeNamespaces([lab.wireNs, lab.browserNs, lab.routerNs, lab.sandboxNs]);
  rmSync(lab.dir, { recursive: true, force: true });
}

/** Ends the processes in each namespace (only ours run there) and removes it. */
export function removeNamespaces(names: string[]): void {
  for (const ns of names) {
    const listed = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
    for (const pid of (listed.stdout ?? '').split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  }
}

/** Namespaces of earlier runs of this benchmark that were killed before they could clean up. */
export function leftoverNamespaces(): string[] {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  return listed
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => /^hbn\d+-[sbrw]$/.test(name));
}

/** Sends one command to wirefilter's management socket (it takes one a session); resolves with the answer. */
function control(lab: Lab, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(lab.wireControl);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`wirefilter did not answer "${command}": ${answer}`));
    }, 5000);
    socket.on('data', (chunk) => {
      answer += chunk;
      // The command's status line: "1000 Success", or an error code.
      const status = /\$ (\d{4}) (.*)/.exec(answer);
      if (!status) return;
      clearTimeout(timer);
      socket.end();
      resolve(status[1] === '1000' ? '' : `${command}: ${status[2]}`);
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('connect', () => socket.write(`${command}\n`));
  });
}

/** Applies a profile to both directions of the wire at once. */
export async function setLink(lab: Lab, profile: LinkProfile): Promise<void> {
  const { delayMs, jitterMs, lossPercent, lossBurst, capBps } = profile;
  const commands = [
    `delay ${delayMs}${jitterMs ? `+${jitterMs}` : ''}`,
    `loss ${lossPercent}`,
    `lostburst ${lossBurst}`,
    `bandwidth ${Math.round(capBps / 8)}`,
    // Under a cap, a queue of about 300 ms before drops, as a mobile link has; unlimited otherwise.
    `chanbufsize ${capBps ? Math.round((capBps / 8) * 0.3) : 0}`,
  ];
  for (const command of commands) {
    const refused = await control(lab, command);
    if (refused) throw new Error(`wirefilter refused ${refused}`);
  }
}

/** Moves the browser to a new address, as a phone does when it changes networks: the new one comes first. */
export function moveBrowser(lab: Lab, from: string, to: string): void {
  ip('-n', lab.browserNs, 'addr', 'add', `${to}/${PREFIX}`, 'dev', 'vb0');
  ip('-n', lab.browserNs, 'addr', 'del', `${from}/${PREFIX}`, 'dev', 'vb0');
}
