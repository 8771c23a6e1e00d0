export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogMode = 'dev' | 'release';
/** A thunk lets a release build skip building the text altogether. */
export type LogMessage = string | (() => string);

export interface LogEntry {
  readonly time: number;
  readonly level: LogLevel;
  readonly module: string;
  readonly message: string;
  readonly values: readonly unknown[];
}

export interface Logger {
  debug(message: LogMessage, ...values: unknown[]): void;
  info(message: LogMessage, ...values: unknown[]): void;
  warn(message: LogMessage, ...values: unknown[]): void;
  error(message: LogMessage, ...values: unknown[]): void;
}

/** Ring buffer of the latest entries; once full, each new entry drops the oldest. */
export class LogMemory {
  readonly capacity: number;
  readonly #entries: LogEntry[] = [];
  #start = 0;

  constructor(capacity: number) {
    this.capacity = capacity;
  }

  get size(): number {
    return this.#entries.length;
  }

  push(entry: LogEntry): void {
    if (this.#entries.length < this.capacity) {
      this.#entries.push(entry);
      return;
    }
    this.#entries[this.#start] = entry;
    this.#start = (this.#start + 1) % this.capacity;
  }

  /** Oldest first. */
  entries(): LogEntry[] {
    return [...this.#entries.slice(this.#start), ...this.#entries.slice(0, this.#start)];
  }

  clear(): void {
    this.#entries.length = 0;
    this.#start = 0;
  }
}

export const memory = new LogMemory(10000);

let mode: LogMode | undefined;

function detectMode(): LogMode {
  // Vite replaces import.meta.env in app builds; Node and other bundlers use NODE_ENV.
  const viteEnv = (import.meta as { env?: { PROD?: boolean } }).env;
  if (viteEnv?.PROD === true) return 'release';
  const nodeEnv = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env
    ?.NODE_ENV;
  return nodeEnv === 'production' ? 'release' : 'dev';
}

/** Overrides the build-based choice; `undefined` returns to it. */
export function setLogMode(next: LogMode | undefined): void {
  mode = next;
}

export function getLogMode(): LogMode {
  mode ??= detectMode();
  return mode;
}

function print(entry: LogEntry): void {
  const line = `${new Date(entry.time).toISOString()} ${entry.level.toUpperCase()} [${entry.module}] ${entry.message}`;
  console[entry.level](line, ...entry.values);
}

function write(module: string, level: LogLevel, message: LogMessage, values: unknown[]): void {
  if (getLogMode() === 'release') return;
  const entry: LogEntry = {
    time: Date.now(),
    level,
    module,
    message: typeof message === 'function' ? message() : message,
    values,
  };
  memory.push(entry);
  print(entry);
}

/** One logger per module; pass no secrets (tokens, query strings, SDP credentials). */
export function getLogger(moduleName: string): Logger {
  return {
    debug: (message, ...values) => write(moduleName, 'debug', message, values),
    info: (message, ...values) => write(moduleName, 'info', message, values),
    warn: (message, ...values) => write(moduleName, 'warn', message, values),
    error: (message, ...values) => write(moduleName, 'error', message, values),
  };
}
