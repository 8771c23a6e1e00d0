import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface SandboxSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Origins allowed by CORS (the app's dev server and preview by default). */
  appOrigins: string[];
  demoEmail: string;
  demoPassword: string;
  /** Password of the second seeded user ("viewer2@harbrook.test"), who has no streams. */
  secondPassword: string;
  /** Lifetime of a bearer token issued at sign-in. */
  tokenTtlMs: number;
  /** Failed sign-ins allowed per client address within `loginWindowMs` before 429. */
  loginLimitPerAddress: number;
  /** Failed sign-ins allowed per e-mail address within `loginWindowMs` before 429. */
  loginLimitPerEmail: number;
  loginWindowMs: number;
  /** When set, `POST /logs` requires "authorization: Bearer <logToken>". */
  logToken: string | undefined;
  /** Guards the admin interface; generated on first start and kept in the data folder. */
  adminToken: string;
  /** HS256 secret of the signaling JWTs; generated on first start and kept in the data folder. */
  jwtSecret: string;
  /** Lifetime of a signaling JWT: it only has to last from the director lookup to opening the socket. */
  signalingTokenTtlSeconds: number;
  iceServers: unknown[];
  /** Route media through the sandbox's own UDP relay so that faults can be injected without root. */
  mediaRelay: boolean;
  quiet: boolean;
}

function intSetting(name: string, fallback: number, min = 1): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`);
  return value;
}

function persistedSecret(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** Settings come from the environment, then from overrides (tests pass their own data folder and port). */
export function loadSettings(overrides: Partial<SandboxSettings> = {}): SandboxSettings {
  const env = process.env;
  const dataDir = resolve(overrides.dataDir ?? env.SANDBOX_DATA_DIR ?? join(repoRoot, '.sandbox'));
  mkdirSync(dataDir, { recursive: true });
  const port = overrides.port ?? Number(env.SANDBOX_PORT ?? 8080);
  return {
    host: overrides.host ?? env.SANDBOX_HOST ?? '127.0.0.1',
    port,
    dataDir,
    appOrigins:
      overrides.appOrigins ??
      (
        env.SANDBOX_APP_ORIGINS ??
        'http://localhost:5173,http://127.0.0.1:5173,http://localhost:4173,http://127.0.0.1:4173'
      )
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    demoEmail: overrides.demoEmail ?? env.SANDBOX_DEMO_EMAIL ?? 'demo@harbrook.test',
    demoPassword: overrides.demoPassword ?? env.SANDBOX_DEMO_PASSWORD ?? 'harbrook-demo',
    secondPassword: overrides.secondPassword ?? env.SANDBOX_SECOND_PASSWORD ?? 'harbrook-second',
    tokenTtlMs: overrides.tokenTtlMs ?? intSetting('SANDBOX_TOKEN_TTL_HOURS', 720) * 3_600_000,
    loginLimitPerAddress: overrides.loginLimitPerAddress ?? intSetting('SANDBOX_LOGIN_LIMIT_PER_ADDRESS', 30),
    loginLimitPerEmail: overrides.loginLimitPerEmail ?? intSetting('SANDBOX_LOGIN_LIMIT_PER_EMAIL', 10),
    loginWindowMs: overrides.loginWindowMs ?? intSetting('SANDBOX_LOGIN_WINDOW_SECONDS', 300) * 1000,
    logToken: 'logToken' in overrides ? overrides.logToken : env.SANDBOX_LOG_TOKEN || undefined,
    adminToken: overrides.adminToken ?? env.SANDBOX_ADMIN_TOKEN ?? persistedSecret(dataDir, 'admin-token'),
    jwtSecret: overrides.jwtSecret ?? env.SANDBOX_JWT_SECRET ?? persistedSecret(dataDir, 'jwt-secret'),
    signalingTokenTtlSeconds:
      overrides.signalingTokenTtlSeconds ?? intSetting('SANDBOX_SIGNALING_TOKEN_TTL_SECONDS', 60),
    iceServers: overrides.iceServers ?? (env.SANDBOX_ICE_SERVERS ? JSON.parse(env.SANDBOX_ICE_SERVERS) : []),
    mediaRelay: overrides.mediaRelay ?? env.SANDBOX_MEDIA_RELAY !== '0',
    quiet: overrides.quiet ?? env.SANDBOX_QUIET === '1',
  };
}
