import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SandboxSettings } from './settings.js';

export function openDatabase(settings: SandboxSettings): Database.Database {
  const db = new Database(join(settings.dataDir, 'sandbox.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}
