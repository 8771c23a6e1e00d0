import type Database from 'better-sqlite3';
import type { SandboxSettings } from './settings.js';

/** What every route module is handed at start-up. */
export interface SandboxContext {
  settings: SandboxSettings;
  db: Database.Database;
  /** Origin of this server as clients reach it, e.g. http://127.0.0.1:8080. Set once it listens. */
  origin: string;
}
