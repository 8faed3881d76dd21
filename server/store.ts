/*
 * Keeps hosts, users, bearer tokens, device codes and usage in SQLite, and can also read a whole
 * database file into plain arrays. The constructor opens the database, creates missing tables and
 * prepares the statements that the store's methods run. A login goes through createDeviceCode,
 * confirmDeviceCode and redeemDeviceCode in that order; the last swaps the code's row for a user
 * and a token, which userByToken then resolves. better-sqlite3 works synchronously, so the SQL has
 * finished by the time a method returns its promise, and a failing statement becomes a rejection.
 */
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { randomToken } from './secrets';

export const MEMORY = ':memory:';

export interface UserRecord {
  /**
   * Drawn afresh at each redemption, and email has no unique constraint, so two logins with one
   * address make two users.
   */
  id: string;
  name: string;
  email: string;
}

export interface DeviceCodeRecord {
  createdAt: number;
  /** Someone confirmed the code on the login page. */
  confirmed: boolean;
}

export interface UsageRecord {
  seconds: number;
  platform: string;
  version: string;
  role: string;
}

/**
 * The durable rows: host IDs with their token hashes, accounts, device codes,
 * bearer-token hashes and usage. Secrets arrive here hashed only. Every
 * engine behind it answers the same questions the same way.
 */
export interface Store {
  /** The stored token hash of a host ID, or null when the ID was never issued. */
  hostTokenHash(id: string): Promise<string | null>;
  /** Issues a new nine-digit ID, first digit not 0, bound to the token hash. */
  issueHost(tokenHash: string, now: number): Promise<string>;
  touchHost(id: string, now: number): Promise<void>;
  /**
   * Rejects when the hash is already stored, because code_hash is the primary key.
   */
  createDeviceCode(codeHash: string, now: number): Promise<void>;
  deviceCode(codeHash: string): Promise<DeviceCodeRecord | null>;
  /** Records who confirmed a code; false when someone was first. */
  confirmDeviceCode(codeHash: string, user: Omit<UserRecord, 'id'>): Promise<boolean>;
  /**
   * Hands out a confirmed code's login once: the user comes into being with
   * the token's hash, and the code is gone.
   */
  redeemDeviceCode(codeHash: string, tokenHash: string, now: number): Promise<UserRecord | null>;
  deleteDeviceCode(codeHash: string): Promise<void>;
  /**
   * The bound is exclusive: with olderThan 1000 a code created at 999 goes and one created at 1000
   * stays.
   */
  pruneDeviceCodes(olderThan: number): Promise<void>;
  userByToken(tokenHash: string): Promise<UserRecord | null>;
  /**
   * Deletes only the token's row; the user and its usage remain.
   */
  revokeToken(tokenHash: string): Promise<void>;
  /** Removes the user with its tokens, codes and usage. */
  deleteUser(userId: string): Promise<void>;
  /**
   * Rejects for an unknown user, since usage.user_id must refer to an existing row.
   */
  addUsage(userId: string, usage: UsageRecord, now: number): Promise<void>;
  /** How many usage reports and tokens a user has; for tests and maintenance. */
  counts(userId: string): Promise<{ usage: number; tokens: number }>;
  close(): Promise<void>;
}

/** Every row of a store, as the move from one engine to another copies them. */
export interface StoreDump {
  hosts: { id: string; token_hash: string; created_at: number; last_seen: number }[];
  users: { id: string; name: string; email: string; created_at: number }[];
  tokens: { token_hash: string; user_id: string; created_at: number }[];
  /**
   * name and email are null until the code is confirmed.
   */
  device_codes: { code_hash: string; created_at: number; name: string | null; email: string | null }[];
  usage: {
    user_id: string;
    seconds: number;
    platform: string;
    version: string;
    role: string;
    at: number;
  }[];
}

/**
 * max is exclusive, as randomInt expects, so the IDs run from 100000000 to 999999999.
 */
export const NINE_DIGITS = { min: 100_000_000, max: 1_000_000_000 };

/**
 * Runs at every start: IF NOT EXISTS leaves existing tables alone, so a column added here does not
 * reach a database that already has the table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS hosts (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS device_codes (
  code_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  name TEXT,
  email TEXT
);
CREATE TABLE IF NOT EXISTS usage (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  seconds INTEGER NOT NULL,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  role TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS usage_user ON usage(user_id);
`;

/** The embedded store: one SQLite file beside the server, or nothing kept (":memory:"). */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;

  /**
   * `data` is a directory, created with its parents when absent, unless it equals MEMORY; then the
   * file system is not touched.
   */
  constructor(data: string) {
    let file = MEMORY;
    if (data !== MEMORY) {
      fs.mkdirSync(data, { recursive: true });
      file = path.join(data, 'ovra.db');
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Under WAL, NORMAL syncs less often: a power cut may lose the latest commits but does not
    // corrupt the database.
    this.db.pragma('synchronous = NORMAL');
    // SQLite enforces foreign keys per connection. Without this, deleting a user would leave its
    // tokens and usage behind.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const db = this.db;
    // Prepared only after SCHEMA has run, since preparing a statement fails when its table does
    // not exist.
    this.statements = {
      hostHash: db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM hosts WHERE id = ?'),
      insertHost: db.prepare(
        'INSERT OR IGNORE INTO hosts (id, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?)',
      ),
      touchHost: db.prepare('UPDATE hosts SET last_seen = ? WHERE id = ?'),
      insertUser: db.prepare('INSERT INTO users (id, name, email, created_at) VALUES (?, ?, ?, ?)'),
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      insertToken: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
      userByToken: db.prepare<[string], UserRecord>(
        'SELECT users.id, users.name, users.email FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?',
      ),
      deleteToken: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
      insertCode: db.prepare('INSERT INTO device_codes (code_hash, created_at) VALUES (?, ?)'),
      code: db.prepare<[string], { created_at: number; name: string | null; email: string | null }>(
        'SELECT created_at, name, email FROM device_codes WHERE code_hash = ?',
      ),
      confirmCode: db.prepare(
        'UPDATE device_codes SET name = ?, email = ? WHERE code_hash = ? AND name IS NULL',
      ),
      deleteCode: db.prepare('DELETE FROM device_codes WHERE code_hash = ?'),
      pruneCodes: db.prepare('DELETE FROM device_codes WHERE created_at < ?'),
      insertUsage: db.prepare(
        'INSERT INTO usage (user_id, seconds, platform, version, role, at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      countUsage: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM usage WHERE user_id = ?'),
      countTokens: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?'),
    };
  }

  async hostTokenHash(id: string): Promise<string | null> {
    return this.statements.hostHash.get(id)?.token_hash ?? null;
  }

  async issueHost(tokenHash: string, now: number): Promise<string> {
    for (;;) {
      const id = String(randomInt(NINE_DIGITS.min, NINE_DIGITS.max));
      // INSERT OR IGNORE turns an ID that is already taken into zero changes, so the loop draws
      // again and the existing host keeps its token hash.
      if (this.statements.insertHost.run(id, tokenHash, now, now).changes === 1) return id;
    }
  }

  async touchHost(id: string, now: number): Promise<void> {
    this.statements.touchHost.run(now, id);
  }

  async createDeviceCode(codeHash: string, now: number): Promise<void> {
    this.statements.insertCode.run(codeHash, now);
  }

  async deviceCode(codeHash: string): Promise<DeviceCodeRecord | null> {
    const row = this.statements.code.get(codeHash);
    // Confirmation has no column of its own: a non-null name means confirmed, even an empty one.
    return row ? { createdAt: row.created_at, confirmed: row.name !== null } : null;
  }

  async confirmDeviceCode(codeHash: string, user: Omit<UserRecord, 'id'>): Promise<boolean> {
    // The statement's `name IS NULL` makes check and write one step. A second confirmation changes
    // no row and gives false, as does an unknown code.
    return this.statements.confirmCode.run(user.name, user.email, codeHash).changes === 1;
  }

  async redeemDeviceCode(codeHash: string, tokenHash: string, now: number): Promise<UserRecord | null> {
    // The three writes commit together or not at all: if tokenHash already exists, the token
    // insert throws and the code's row comes back. The callback must stay synchronous, because the
    // transaction ends when it returns.
    return this.db.transaction(() => {
      const row = this.statements.code.get(codeHash);
      // An unconfirmed code keeps its row, so the caller can ask again until someone confirms it.
      if (!row || row.name === null || row.email === null) return null;
      const user: UserRecord = { id: randomToken(12), name: row.name, email: row.email };
      this.statements.deleteCode.run(codeHash);
      // The user goes in before the token, whose user_id must refer to an existing row.
      this.statements.insertUser.run(user.id, user.name, user.email, now);
      this.statements.insertToken.run(tokenHash, user.id, now);
      return user;
    })();
  }

  async deleteDeviceCode(codeHash: string): Promise<void> {
    this.statements.deleteCode.run(codeHash);
  }

  async pruneDeviceCodes(olderThan: number): Promise<void> {
    this.statements.pruneCodes.run(olderThan);
  }

  async userByToken(tokenHash: string): Promise<UserRecord | null> {
    return this.statements.userByToken.get(tokenHash) ?? null;
  }

  async revokeToken(tokenHash: string): Promise<void> {
    this.statements.deleteToken.run(tokenHash);
  }

  async deleteUser(userId: string): Promise<void> {
    // One DELETE is enough: ON DELETE CASCADE takes the tokens and usage, and the user's code was
    // already deleted at redemption.
    this.statements.deleteUser.run(userId);
  }

  async addUsage(userId: string, usage: UsageRecord, now: number): Promise<void> {
    this.statements.insertUsage.run(userId, usage.seconds, usage.platform, usage.version, usage.role, now);
  }

  async counts(userId: string): Promise<{ usage: number; tokens: number }> {
    // COUNT(*) yields a row even when nothing matches, so an unknown user gets zeros, not an
    // error.
    return {
      usage: this.statements.countUsage.get(userId)?.n ?? 0,
      tokens: this.statements.countTokens.get(userId)?.n ?? 0,
    };
  }

  async close(): Promise<void> {
    // The check lets close be called twice.
    if (this.db.open) this.db.close();
  }
}

/** Every row of an embedded store file, read without changing it, for the move to another engine. */
export function dumpSqliteFile(file: string): StoreDump {
  // Checked first so that the error names the missing path.
  if (!fs.existsSync(file)) throw new Error(`${file} does not exist`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // T is only a cast: the column names in each query must match StoreDump by hand. all() loads
    // the full table into memory.
    const all = <T>(query: string) => db.prepare(query).all() as T[];
    return {
      hosts: all('SELECT id, token_hash, created_at, last_seen FROM hosts'),
      users: all('SELECT id, name, email, created_at FROM users'),
      tokens: all('SELECT token_hash, user_id, created_at FROM tokens'),
      device_codes: all('SELECT code_hash, created_at, name, email FROM device_codes'),
      usage: all('SELECT user_id, seconds, platform, version, role, at FROM usage ORDER BY id'),
    };
  } finally {
    // Also runs when a query throws, for instance because a table is missing, so the file is not
    // left open.
    db.close();
  }
}
