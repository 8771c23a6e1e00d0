import type Database from 'better-sqlite3';

export interface StreamRecord {
  accountId: string;
  streamName: string;
  /** Null for an open stream. */
  subscribeToken: string | null;
  isLive: boolean;
}

interface StreamRow {
  account_id: string;
  stream_name: string;
  subscribe_token: string | null;
  is_live: number;
}

/** The streams table as the streaming service sees it: looked up by account and name. */
export class StreamCatalog {
  readonly #findStatement;
  readonly #setLiveStatement;

  constructor(db: Database.Database) {
    this.#findStatement = db.prepare<[string, string], StreamRow>(
      'SELECT account_id, stream_name, subscribe_token, is_live FROM streams WHERE account_id = ? AND stream_name = ?',
    );
    this.#setLiveStatement = db.prepare<[number, string, string]>(
      'UPDATE streams SET is_live = ? WHERE account_id = ? AND stream_name = ?',
    );
  }

  find(accountId: string, streamName: string): StreamRecord | null {
    const row = this.#findStatement.get(accountId, streamName);
    if (!row) return null;
    return {
      accountId: row.account_id,
      streamName: row.stream_name,
      subscribeToken: row.subscribe_token,
      isLive: row.is_live === 1,
    };
  }

  /** False when there is no such stream. */
  setLive(accountId: string, streamName: string, live: boolean): boolean {
    return this.#setLiveStatement.run(live ? 1 : 0, accountId, streamName).changes > 0;
  }
}
