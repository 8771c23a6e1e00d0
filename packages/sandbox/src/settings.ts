import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
  credentialType?: 'password';
}

export interface SandboxSettings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * The origin clients reach this server at, for the addresses handed out in answers (the placeholder image,
   * the signaling socket). Undefined: the origin it listens on.
   */
  publicOrigin: string | undefined;
  /** Origins allowed by CORS (the app's dev server and preview by default). */
  appOrigins: string[];
  demoEmail: string;
  demoPassword: string;
  /** Password of the second seeded user ("viewer2@harbrook.test"), who has no streams. */
  secondPassword: string;
  /** Lifetime of a bearer token issued at sign-in. */
  tokenTtlMs: number;
  /** Failed sign-ins allowed per client address within `loginWindowMs` before that address gets 429. */
  loginLimitPerAddress: number;
  /** Failed sign-ins allowed per client address and e-mail pair within `loginWindowMs` before that pair gets 429. */
  loginLimitPerEmail: number;
  /** Failed sign-ins for one e-mail, from anywhere, after which every sign-in for it is slowed down. */
  loginSlowdownAfter: number;
  loginWindowMs: number;
  /** Reset mails allowed per client address within `resetWindowMs`. */
  resetLimitPerAddress: number;
  /** Reset mails allowed per e-mail address within `resetWindowMs`. */
  resetLimitPerEmail: number;
  resetWindowMs: number;
  /** Mails the outbox keeps; older ones are deleted. */
  outboxSize: number;
  /** scrypt's cost parameter N as a power of two. */
  passwordCost: number;
  /** When set, `POST /logs` requires "authorization: Bearer <logToken>". */
  logToken: string | undefined;
  /** Guards the admin interface; generated on first start and kept in the data folder. */
  adminToken: string;
  /** HS256 secret of the signaling JWTs; generated on first start and kept in the data folder. */
  jwtSecret: string;
  /** Lifetime of a signaling JWT: it only has to last from the director lookup to opening the socket. */
  signalingTokenTtlSeconds: number;
  iceServers: IceServer[];
  /** Route media through the sandbox's own UDP relay so that faults can be injected without root. */
  mediaRelay: boolean;
  /**
   * The IPv4 address viewers send media to (the relay binds there; without the relay, only the engine's
   * candidates on it are offered). Undefined: the engine's own choice, loopback when it has one.
   */
  mediaAddress: string | undefined;
  /** Open signaling sockets allowed per client address, and per stream. */
  maxSocketsPerAddress: number;
  maxSocketsPerStream: number;
  /** Open peer connections allowed per client address, and per stream. */
  maxPeersPerAddress: number;
  maxPeersPerStream: number;
  /** Commands of one signaling socket waiting to be handled, in number and in bytes. */
  maxQueuedCommands: number;
  maxQueuedBytes: number;
  /** Open connections allowed per client address (IPv6: per /64). */
  maxConnectionsPerAddress: number;
  /** Open connections allowed in all; undefined: half the process's descriptor limit. */
  maxConnections: number | undefined;
  /** Time for a request's headers and for the whole request. */
  requestTimeoutMs: number;
  /** A peer connection not connected this long after its "view" is closed. */
  peerConnectTimeoutMs: number;
  /** A peer connection disconnected or failed this long is closed. */
  peerDisconnectedTimeoutMs: number;
  /** A signaling socket without a peer connection (no "view" yet, or its connection gone) this long is closed. */
  viewTimeoutMs: number;
  /** Signaling sockets are pinged this often; one that leaves two pings unanswered is cut. */
  pingIntervalMs: number;
  /** Password checks running or waiting at once; past it, sign-ins answer 503. */
  maxPendingHashes: number;
  /** Of those, the checks one client address may have; past the total, only an address with none gets in. */
  maxPendingHashesPerAddress: number;
  /** An address whose socket was closed for flooding gets no new socket this long. */
  abuseBarMs: number;
  /** 720p encoders the service runs at once (a smaller layer counts by its pixels); past it "view" is refused. */
  encoderBudget: number;
  /** Peer connections built per minute per client address, per stream and in all (a quarter of it at once). */
  peerBuildsPerAddressPerMinute: number;
  peerBuildsPerStreamPerMinute: number;
  peerBuildsPerMinute: number;
  /** Peer connections whose ICE has not connected yet, in all and per client address. */
  maxUnprovenPeers: number;
  maxUnprovenPeersPerAddress: number;
  /** The event loop silent this long is reported on stderr. */
  stallReportMs: number;
  /** Put the engine's real-time threads on the ordinary scheduler (see the watchdog). */
  demoteEngineThreads: boolean;
  quiet: boolean;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

// An unset variable and an empty one mean the same: the default.
const unsetIfEmpty = (value: unknown) => (value === '' ? undefined : value);

const integer = (fallback: number, min: number, max = Number.MAX_SAFE_INTEGER) =>
  z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .regex(/^\d+$/, `must be a whole number from ${min} to ${max}`)
      .transform(Number)
      .pipe(z.number().min(min, `must be at least ${min}`).max(max, `must be at most ${max}`))
      .default(fallback),
  );

const optionalInteger = z.preprocess(
  unsetIfEmpty,
  z
    .string()
    .regex(/^\d+$/, 'must be a whole number of at least 1')
    .transform(Number)
    .pipe(z.number().min(1, 'must be at least 1'))
    .optional(),
);

const flag = (fallback: boolean) =>
  z.preprocess(
    unsetIfEmpty,
    z
      .enum(['0', '1'], { error: 'must be 0 or 1' })
      .transform((v) => v === '1')
      .default(fallback),
  );

const text = (fallback: string) => z.preprocess(unsetIfEmpty, z.string().default(fallback));
const optionalText = z.preprocess(unsetIfEmpty, z.string().optional());

const origin = z.string().refine((value) => {
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) && url.origin === value.replace(/\/$/, '');
  } catch {
    return false;
  }
}, 'must be an origin such as http://host:port, with no path');

const ipv4 = z
  .string()
  .regex(/^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/, {
    error: 'must be an IPv4 address such as 192.0.2.10',
  });

const iceUrl = z.string().regex(/^(?:stuns?|turns?):\S+$/, 'must be a stun:, stuns:, turn: or turns: URL');

const iceServer = z
  .object({
    urls: z.union([iceUrl, z.array(iceUrl).min(1, 'must list at least one URL')], {
      error: 'must be a stun:, stuns:, turn: or turns: URL, or a list of them',
    }),
    username: z.string().optional(),
    credential: z.string().optional(),
    credentialType: z.literal('password', { error: 'must be "password"' }).optional(),
  })
  .strict();

const iceServers = z.preprocess(
  unsetIfEmpty,
  z
    .string()
    .transform((raw, ctx) => {
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        ctx.addIssue({ code: 'custom', message: 'must be JSON' });
        return z.NEVER;
      }
    })
    .pipe(z.array(iceServer, { error: 'must be a JSON list of ICE servers ({"urls": ...})' }))
    .default([]),
);

const defaultAppOrigins =
  'http://localhost:5173,http://127.0.0.1:5173,http://localhost:4173,http://127.0.0.1:4173';

/** The environment variables and what each must hold. */
const envSchema = z.object({
  SANDBOX_HOST: text('127.0.0.1'),
  SANDBOX_PORT: integer(8080, 0, 65_535),
  SANDBOX_DATA_DIR: text(join(repoRoot, '.sandbox')),
  SANDBOX_PUBLIC_ORIGIN: z.preprocess(unsetIfEmpty, origin.optional()),
  SANDBOX_APP_ORIGINS: z.preprocess(
    unsetIfEmpty,
    z
      .string()
      .default(defaultAppOrigins)
      .transform((list) =>
        list
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      )
      .pipe(z.array(origin)),
  ),
  SANDBOX_DEMO_EMAIL: text('demo@harbrook.test'),
  SANDBOX_DEMO_PASSWORD: text('harbrook-demo'),
  SANDBOX_SECOND_PASSWORD: text('harbrook-second'),
  SANDBOX_TOKEN_TTL_HOURS: integer(720, 1),
  SANDBOX_LOGIN_LIMIT_PER_ADDRESS: integer(30, 1),
  SANDBOX_LOGIN_LIMIT_PER_EMAIL: integer(10, 1),
  SANDBOX_LOGIN_SLOWDOWN_AFTER: integer(10, 1),
  SANDBOX_LOGIN_WINDOW_SECONDS: integer(300, 1),
  SANDBOX_RESET_LIMIT_PER_ADDRESS: integer(10, 1),
  SANDBOX_RESET_LIMIT_PER_EMAIL: integer(3, 1),
  SANDBOX_RESET_WINDOW_SECONDS: integer(900, 1),
  SANDBOX_OUTBOX_SIZE: integer(100, 1),
  // 2^17 with r=8, p=1 is the recommended minimum for scrypt; tests lower it to stay fast.
  SANDBOX_PASSWORD_COST: integer(17, 10, 20),
  SANDBOX_LOG_TOKEN: optionalText,
  SANDBOX_ADMIN_TOKEN: optionalText,
  SANDBOX_JWT_SECRET: optionalText,
  SANDBOX_SIGNALING_TOKEN_TTL_SECONDS: integer(60, 1),
  SANDBOX_ICE_SERVERS: iceServers,
  SANDBOX_MEDIA_RELAY: flag(true),
  SANDBOX_MEDIA_ADDRESS: z.preprocess(unsetIfEmpty, ipv4.optional()),
  // A peer costs a software encoder (two or three at full rate fill this kind of machine, see bench/README.md);
  // a socket without one costs next to nothing.
  SANDBOX_MAX_SOCKETS_PER_ADDRESS: integer(32, 1),
  SANDBOX_MAX_SOCKETS_PER_STREAM: integer(128, 1),
  SANDBOX_MAX_PEERS_PER_ADDRESS: integer(16, 1),
  SANDBOX_MAX_PEERS_PER_STREAM: integer(64, 1),
  SANDBOX_MAX_QUEUED_COMMANDS: integer(100, 1),
  SANDBOX_MAX_QUEUED_BYTES: integer(2 * 1024 * 1024, 1024),
  SANDBOX_MAX_CONNECTIONS_PER_ADDRESS: integer(256, 1),
  SANDBOX_MAX_CONNECTIONS: optionalInteger,
  SANDBOX_REQUEST_TIMEOUT_SECONDS: integer(10, 1, 300),
  // ICE on a real network takes a few seconds at worst; a peer that gets nowhere in this long never will.
  SANDBOX_PEER_CONNECT_TIMEOUT_SECONDS: integer(15, 1),
  SANDBOX_PEER_DISCONNECTED_TIMEOUT_SECONDS: integer(10, 1),
  SANDBOX_VIEW_TIMEOUT_SECONDS: integer(15, 1),
  SANDBOX_PING_INTERVAL_SECONDS: integer(5, 1),
  // scrypt runs on a few threads of its own (up to four): 32 waiting is about eight checks' time for the last.
  SANDBOX_MAX_PENDING_HASHES: integer(32, 1),
  SANDBOX_MAX_PENDING_HASHES_PER_ADDRESS: integer(2, 1),
  // One 720p encoder takes about two thirds of a core; one core is left to the event loop and the engine's
  // network threads. The cores counted are those the process may use (a container's cpuset).
  SANDBOX_ENCODER_BUDGET: integer(Math.max(1, availableParallelism() - 1), 1),
  // A viewer builds one peer per attempt, and reconnects no faster than every two seconds.
  SANDBOX_PEER_BUILDS_PER_ADDRESS_PER_MINUTE: integer(60, 1),
  SANDBOX_PEER_BUILDS_PER_STREAM_PER_MINUTE: integer(240, 1),
  // Default: one a second per encoder of the budget.
  SANDBOX_PEER_BUILDS_PER_MINUTE: optionalInteger,
  // Default: two per encoder of the budget, at least 8. Each holds engine threads and memory until ICE connects.
  SANDBOX_MAX_UNPROVEN_PEERS: optionalInteger,
  SANDBOX_MAX_UNPROVEN_PEERS_PER_ADDRESS: integer(8, 1),
  SANDBOX_ABUSE_BAR_SECONDS: integer(10, 0),
  SANDBOX_STALL_REPORT_SECONDS: integer(3, 1),
  SANDBOX_DEMOTE_ENGINE_THREADS: flag(true),
  SANDBOX_QUIET: flag(false),
});

export type SandboxEnv = z.output<typeof envSchema>;

/** Variables whose value may hold a secret: never shown in an error. */
const secretBearing = /TOKEN|SECRET|PASSWORD|CREDENTIAL|KEY|ICE_SERVERS/;

/** Checks the environment; a bad value throws a `SettingsError` naming every variable at fault. */
export function parseEnv(env: Record<string, string | undefined>): SandboxEnv {
  const result = envSchema.safeParse(env);
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) => {
    const [name = 'environment', ...inside] = issue.path.map(String);
    const where = inside.map((key) => (/^\d+$/.test(key) ? `[${key}]` : `.${key}`)).join('');
    // A secret's value stays out of the message, which ends up in logs; the ICE servers carry credentials.
    const got = secretBearing.test(name) ? '' : ` (got ${JSON.stringify(env[name] ?? '')})`;
    return `${name}${where} ${issue.message}${got}`;
  });
  throw new SettingsError(`Invalid sandbox settings: ${problems.join('; ')}`);
}

function persistedSecret(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return readFileSync(file, 'utf8').trim();
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** Settings come from the environment, then from overrides (tests pass their own data folder and port). */
export function loadSettings(
  overrides: Partial<SandboxSettings> = {},
  source: Record<string, string | undefined> = process.env,
): SandboxSettings {
  const env = parseEnv(source);
  const dataDir = resolve(overrides.dataDir ?? env.SANDBOX_DATA_DIR);
  // The folder holds the database and the secrets: this user's alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const settings: SandboxSettings = {
    host: env.SANDBOX_HOST,
    port: env.SANDBOX_PORT,
    dataDir,
    publicOrigin: env.SANDBOX_PUBLIC_ORIGIN?.replace(/\/$/, ''),
    appOrigins: env.SANDBOX_APP_ORIGINS,
    demoEmail: env.SANDBOX_DEMO_EMAIL,
    demoPassword: env.SANDBOX_DEMO_PASSWORD,
    secondPassword: env.SANDBOX_SECOND_PASSWORD,
    tokenTtlMs: env.SANDBOX_TOKEN_TTL_HOURS * 3_600_000,
    loginLimitPerAddress: env.SANDBOX_LOGIN_LIMIT_PER_ADDRESS,
    loginLimitPerEmail: env.SANDBOX_LOGIN_LIMIT_PER_EMAIL,
    loginSlowdownAfter: env.SANDBOX_LOGIN_SLOWDOWN_AFTER,
    loginWindowMs: env.SANDBOX_LOGIN_WINDOW_SECONDS * 1000,
    resetLimitPerAddress: env.SANDBOX_RESET_LIMIT_PER_ADDRESS,
    resetLimitPerEmail: env.SANDBOX_RESET_LIMIT_PER_EMAIL,
    resetWindowMs: env.SANDBOX_RESET_WINDOW_SECONDS * 1000,
    outboxSize: env.SANDBOX_OUTBOX_SIZE,
    passwordCost: env.SANDBOX_PASSWORD_COST,
    logToken: env.SANDBOX_LOG_TOKEN,
    adminToken: '',
    jwtSecret: '',
    signalingTokenTtlSeconds: env.SANDBOX_SIGNALING_TOKEN_TTL_SECONDS,
    iceServers: env.SANDBOX_ICE_SERVERS,
    mediaRelay: env.SANDBOX_MEDIA_RELAY,
    mediaAddress: env.SANDBOX_MEDIA_ADDRESS,
    maxSocketsPerAddress: env.SANDBOX_MAX_SOCKETS_PER_ADDRESS,
    maxSocketsPerStream: env.SANDBOX_MAX_SOCKETS_PER_STREAM,
    maxPeersPerAddress: env.SANDBOX_MAX_PEERS_PER_ADDRESS,
    maxPeersPerStream: env.SANDBOX_MAX_PEERS_PER_STREAM,
    maxQueuedCommands: env.SANDBOX_MAX_QUEUED_COMMANDS,
    maxQueuedBytes: env.SANDBOX_MAX_QUEUED_BYTES,
    maxConnectionsPerAddress: env.SANDBOX_MAX_CONNECTIONS_PER_ADDRESS,
    maxConnections: env.SANDBOX_MAX_CONNECTIONS,
    requestTimeoutMs: env.SANDBOX_REQUEST_TIMEOUT_SECONDS * 1000,
    peerConnectTimeoutMs: env.SANDBOX_PEER_CONNECT_TIMEOUT_SECONDS * 1000,
    peerDisconnectedTimeoutMs: env.SANDBOX_PEER_DISCONNECTED_TIMEOUT_SECONDS * 1000,
    viewTimeoutMs: env.SANDBOX_VIEW_TIMEOUT_SECONDS * 1000,
    pingIntervalMs: env.SANDBOX_PING_INTERVAL_SECONDS * 1000,
    maxPendingHashes: env.SANDBOX_MAX_PENDING_HASHES,
    maxPendingHashesPerAddress: env.SANDBOX_MAX_PENDING_HASHES_PER_ADDRESS,
    encoderBudget: env.SANDBOX_ENCODER_BUDGET,
    peerBuildsPerAddressPerMinute: env.SANDBOX_PEER_BUILDS_PER_ADDRESS_PER_MINUTE,
    peerBuildsPerStreamPerMinute: env.SANDBOX_PEER_BUILDS_PER_STREAM_PER_MINUTE,
    peerBuildsPerMinute: env.SANDBOX_PEER_BUILDS_PER_MINUTE ?? 60 * env.SANDBOX_ENCODER_BUDGET,
    maxUnprovenPeers: env.SANDBOX_MAX_UNPROVEN_PEERS ?? Math.max(8, 2 * env.SANDBOX_ENCODER_BUDGET),
    maxUnprovenPeersPerAddress: env.SANDBOX_MAX_UNPROVEN_PEERS_PER_ADDRESS,
    abuseBarMs: env.SANDBOX_ABUSE_BAR_SECONDS * 1000,
    stallReportMs: env.SANDBOX_STALL_REPORT_SECONDS * 1000,
    demoteEngineThreads: env.SANDBOX_DEMOTE_ENGINE_THREADS,
    quiet: env.SANDBOX_QUIET,
    ...overrides,
  };
  settings.adminToken ||= env.SANDBOX_ADMIN_TOKEN ?? persistedSecret(dataDir, 'admin-token');
  settings.jwtSecret ||= env.SANDBOX_JWT_SECRET ?? persistedSecret(dataDir, 'jwt-secret');
  return settings;
}
