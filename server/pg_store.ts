/*
 * Keeps hosts, accounts, tokens, device codes and usage in PostgreSQL, so that the database and
 * not one process's memory settles races. The only way to an instance is open, which migrates the
 * schema before handing the store out. Single statements go through rows and groups of them
 * through transaction; both tell the outage log about success and send errors through failure,
 * which separates faults in the data from a database out of reach. Times come from the caller,
 * except in migrate, which reads the clock itself.
 */
import { randomInt } from 'node:crypto';
import pg from 'pg';
import { OutageLog, redactUrl, UnavailableError } from './outage';
import { randomToken } from './secrets';
import {
  NINE_DIGITS,
  type DeviceCodeRecord,
  type Store,
  type StoreDump,
  type UsageRecord,
  type UserRecord,
} from './store';

/**
 * The schema's steps, in order; a step once shipped never changes, a change
 * is a new step. schema_version says how many have run.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE hosts (
     id TEXT PRIMARY KEY CHECK (id ~ '^[1-9][0-9]{8}$'),
     token_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     last_seen BIGINT NOT NULL
   );
   CREATE TABLE users (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     email TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE tokens (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX tokens_user ON tokens(user_id);
   CREATE TABLE device_codes (
     code_hash TEXT PRIMARY KEY,
     created_at BIGINT NOT NULL,
     name TEXT,
     email TEXT
   );
   CREATE INDEX device_codes_created ON device_codes(created_at);
   CREATE TABLE usage (
     id BIGSERIAL PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     seconds INTEGER NOT NULL,
     platform TEXT NOT NULL,
     version TEXT NOT NULL,
     role TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX usage_user ON usage(user_id);`,
];

// Any fixed number: processes starting together take turns at the schema.
const SCHEMA_LOCK = 0x0_76_72_61;
/**
 * The limit holds for each process, so the database sees up to ten connections from every one that
 * runs.
 */
const POOL_SIZE = 10;
/** A query waits this long for a connection, then the request gets an error instead of hanging. */
const CONNECT_TIMEOUT_MS = 3000;
const UNIQUE_VIOLATION = '23505';

/** Brings the schema up to the newest step, in one transaction; running it again changes nothing. */
export async function migrate(client: pg.ClientBase): Promise<number> {
  // PostgreSQL rolls back table definitions too, so a step that fails leaves no half-made schema.
  await client.query('BEGIN');
  try {
    // Held until the transaction ends. A second process waits here, then reads the version the
    // first one committed and finds nothing left to do. It comes before CREATE TABLE IF NOT
    // EXISTS, which can itself collide when two sessions run it together.
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, migrated_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_version',
    );
    // MAX over an empty table still returns one row, holding null; that counts as version 0 and
    // every step runs.
    const current = rows[0].version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(`the database has schema version ${current}, newer than this server knows`);
    }
    // The version equals the number of steps done, so it is also the index of the next one: at 0,
    // MIGRATIONS[0] runs and 1 is recorded; at 1, with one step in the list, the loop does not
    // start.
    for (let step = current; step < MIGRATIONS.length; step++) {
      await client.query(MIGRATIONS[step]);
      await client.query('INSERT INTO schema_version (version, migrated_at) VALUES ($1, $2)', [
        step + 1,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
    return MIGRATIONS.length;
  } catch (error) {
    // A failing rollback is ignored so that the first error is the one reported.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/**
 * The driver returns BIGINT columns as strings; millisecond times fit a number exactly.
 */
const num = (value: string | number): number => Number(value);
/**
 * randomInt leaves out its upper bound, so NINE_DIGITS.max itself is never drawn. The CHECK on
 * hosts.id accepts only nine digits without a leading zero.
 */
const drawNineDigits = () => String(randomInt(NINE_DIGITS.min, NINE_DIGITS.max));

/** The durable rows in PostgreSQL, shared by every server process. */
export class PgStore implements Store {
  private readonly outage: OutageLog;

  private constructor(
    private readonly pool: pg.Pool,
    shownUrl: string,
    private readonly drawId: () => string,
  ) {
    // The URL arrives already redacted from open, because this name ends up in log lines.
    this.outage = new OutageLog(`PostgreSQL ${shownUrl}`);
    // An idle connection that breaks must not take the process with it.
    pool.on('error', (error) => this.outage.failed(error));
  }

  /** Connects and migrates; fails when the database cannot be reached or migrated. */
  static async open(url: string, drawId = drawNineDigits): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
    });
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        // Released even when migrating fails, since pool.end() waits for clients that are still
        // checked out.
        client.release();
      }
    } catch (error) {
      // Without this a failed open would leave the pool and its connections behind.
      await pool.end().catch(() => {});
      throw new Error(`PostgreSQL ${redactUrl(url)}: ${(error as Error).message}`);
    }
    return new PgStore(pool, redactUrl(url), drawId);
  }

  async hostTokenHash(id: string): Promise<string | null> {
    const rows = await this.rows<{ token_hash: string }>('SELECT token_hash FROM hosts WHERE id = $1', [id]);
    return rows[0]?.token_hash ?? null;
  }

  async issueHost(tokenHash: string, now: number): Promise<string> {
    // The primary key decides: two processes drawing the same number cannot both get it.
    for (;;) {
      const id = this.drawId();
      const rows = await this.rows(
        `INSERT INTO hosts (id, token_hash, created_at, last_seen) VALUES ($1, $2, $3, $3)
         ON CONFLICT (id) DO NOTHING RETURNING id`,
        [id, tokenHash, now],
      );
      // A conflict returns no row, so the loop draws again: if 123456789 is taken the result is
      // empty, and a free 987654321 on the next round returns one row. A database error leaves the
      // loop by throwing.
      if (rows.length === 1) return id;
    }
  }

  async touchHost(id: string, now: number): Promise<void> {
    // An unknown id updates no row and raises no error.
    await this.rows('UPDATE hosts SET last_seen = $1 WHERE id = $2', [now, id]);
  }

  async createDeviceCode(codeHash: string, now: number): Promise<void> {
    await this.rows('INSERT INTO device_codes (code_hash, created_at) VALUES ($1, $2)', [codeHash, now]);
  }

  async deviceCode(codeHash: string): Promise<DeviceCodeRecord | null> {
    const rows = await this.rows<{ created_at: string; confirmed: boolean }>(
      'SELECT created_at, name IS NOT NULL AS confirmed FROM device_codes WHERE code_hash = $1',
      [codeHash],
    );
    // A code counts as confirmed once it has a name. Its age is only reported here; no expiry is
    // applied.
    return rows[0] ? { createdAt: num(rows[0].created_at), confirmed: rows[0].confirmed } : null;
  }

  async confirmDeviceCode(codeHash: string, user: Omit<UserRecord, 'id'>): Promise<boolean> {
    // The test for a null name lets a code be confirmed once: a second attempt, like an unknown
    // code, changes no row and gives false.
    const rows = await this.rows(
      'UPDATE device_codes SET name = $1, email = $2 WHERE code_hash = $3 AND name IS NULL RETURNING code_hash',
      [user.name, user.email, codeHash],
    );
    return rows.length === 1;
  }

  async redeemDeviceCode(codeHash: string, tokenHash: string, now: number): Promise<UserRecord | null> {
    // Removing the code and creating the user and token commit together. If an insert fails, the
    // rollback brings the code back for another try. An unconfirmed code stays in place and gives
    // null.
    return this.transaction(async (client) => {
      // The row goes in the same statement that reads it: a second poll finds nothing.
      const { rows } = await client.query<{ name: string; email: string }>(
        'DELETE FROM device_codes WHERE code_hash = $1 AND name IS NOT NULL RETURNING name, email',
        [codeHash],
      );
      if (rows.length === 0) return null;
      const user: UserRecord = { id: randomToken(12), name: rows[0].name, email: rows[0].email };
      // The user goes in before the token, whose user_id refers to it.
      await client.query('INSERT INTO users (id, name, email, created_at) VALUES ($1, $2, $3, $4)', [
        user.id,
        user.name,
        user.email,
        now,
      ]);
      await client.query('INSERT INTO tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [
        tokenHash,
        user.id,
        now,
      ]);
      return user;
    });
  }

  async deleteDeviceCode(codeHash: string): Promise<void> {
    await this.rows('DELETE FROM device_codes WHERE code_hash = $1', [codeHash]);
  }

  async pruneDeviceCodes(olderThan: number): Promise<void> {
    // The limit itself is kept: with olderThan 1000, a code created at 999 goes and one created at
    // 1000 stays.
    await this.rows('DELETE FROM device_codes WHERE created_at < $1', [olderThan]);
  }

  async userByToken(tokenHash: string): Promise<UserRecord | null> {
    const rows = await this.rows<UserRecord>(
      `SELECT users.id, users.name, users.email FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.token_hash = $1`,
      [tokenHash],
    );
    return rows[0] ?? null;
  }

  async revokeToken(tokenHash: string): Promise<void> {
    // Other tokens of the same user keep working.
    await this.rows('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
  }

  async deleteUser(userId: string): Promise<void> {
    // The user's tokens and usage rows go with it through ON DELETE CASCADE.
    await this.rows('DELETE FROM users WHERE id = $1', [userId]);
  }

  async addUsage(userId: string, usage: UsageRecord, now: number): Promise<void> {
    // The user must exist; otherwise the foreign key refuses the row and failure passes that error
    // on unchanged.
    await this.rows(
      'INSERT INTO usage (user_id, seconds, platform, version, role, at) VALUES ($1, $2, $3, $4, $5, $6)',
      [userId, usage.seconds, usage.platform, usage.version, usage.role, now],
    );
  }

  async counts(userId: string): Promise<{ usage: number; tokens: number }> {
    // COUNT gives a BIGINT, which would arrive as a string; the cast to int makes it a number. An
    // unknown user gets two zeros.
    const rows = await this.rows<{ usage: number; tokens: number }>(
      `SELECT (SELECT COUNT(*) FROM usage WHERE user_id = $1)::int AS usage,
              (SELECT COUNT(*) FROM tokens WHERE user_id = $1)::int AS tokens`,
      [userId],
    );
    return rows[0];
  }

  /**
   * Copies every row of another store in one transaction, keeping IDs, token
   * hashes and accounts as they are. Rows already here with the same key are
   * left alone, so an interrupted copy can run again.
   */
  async load(dump: StoreDump): Promise<void> {
    await this.transaction(async (client) => {
      for (const h of dump.hosts) {
        await client.query(
          `INSERT INTO hosts (id, token_hash, created_at, last_seen) VALUES ($1, $2, $3, $4)
           ON CONFLICT (id) DO NOTHING`,
          [h.id, h.token_hash, h.created_at, h.last_seen],
        );
      }
      // Users come before tokens and usage, which both refer to them.
      for (const u of dump.users) {
        await client.query(
          'INSERT INTO users (id, name, email, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING',
          [u.id, u.name, u.email, u.created_at],
        );
      }
      for (const t of dump.tokens) {
        await client.query(
          `INSERT INTO tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (token_hash) DO NOTHING`,
          [t.token_hash, t.user_id, t.created_at],
        );
      }
      for (const c of dump.device_codes) {
        await client.query(
          `INSERT INTO device_codes (code_hash, created_at, name, email) VALUES ($1, $2, $3, $4)
           ON CONFLICT (code_hash) DO NOTHING`,
          [c.code_hash, c.created_at, c.name, c.email],
        );
      }
      // Usage rows have no natural key: they are copied only into an account that has none yet.
      const { rows } = await client.query<{ user_id: string }>('SELECT DISTINCT user_id FROM usage');
      // Read once, before the first usage insert. An account with three rows in the dump and none
      // here gets all three; checking again after each insert would stop at the first. On a second
      // run the account is in the set and is skipped.
      const reported = new Set(rows.map((r) => r.user_id));
      for (const u of dump.usage) {
        if (reported.has(u.user_id)) continue;
        await client.query(
          'INSERT INTO usage (user_id, seconds, platform, version, role, at) VALUES ($1, $2, $3, $4, $5, $6)',
          [u.user_id, u.seconds, u.platform, u.version, u.role, u.at],
        );
      }
    });
  }

  /** How many rows each table holds; for the move's check and for tests. */
  async tableSizes(): Promise<Record<keyof StoreDump, number>> {
    // One statement sees one snapshot, so the five counts belong to the same moment.
    const rows = await this.rows<Record<keyof StoreDump, number>>(
      `SELECT (SELECT COUNT(*) FROM hosts)::int AS hosts, (SELECT COUNT(*) FROM users)::int AS users,
              (SELECT COUNT(*) FROM tokens)::int AS tokens,
              (SELECT COUNT(*) FROM device_codes)::int AS device_codes,
              (SELECT COUNT(*) FROM usage)::int AS usage`,
    );
    return rows[0];
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async rows<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<R[]> {
    try {
      // The pool picks a connection for each call, so two calls may run on different ones;
      // statements that belong together need transaction.
      const result = await this.pool.query<R>(text, values);
      this.outage.ok();
      return result.rows;
    } catch (error) {
      throw this.failure(error);
    }
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      // Outside the main try because, if this fails, there is no client to roll back or release.
      client = await this.pool.connect();
    } catch (error) {
      throw this.failure(error);
    }
    try {
      await client.query('BEGIN');
      // The work has to use the client it is given: a call to rows would take another connection
      // and run outside this transaction.
      const result = await work(client);
      await client.query('COMMIT');
      this.outage.ok();
      return result;
    } catch (error) {
      // If the connection is gone the rollback fails too; that is ignored so the first error
      // decides the outcome.
      await client.query('ROLLBACK').catch(() => {});
      throw this.failure(error);
    } finally {
      client.release();
    }
  }

  /** Faults of the rows themselves pass on; a database out of reach is logged once and reported as such. */
  private failure(error: unknown): Error {
    const code = (error as { code?: string }).code;
    // SQLSTATE classes 22 and 23 are bad data and broken constraints, such as 23503 for a missing
    // foreign key; the database did answer, so the outage log is left alone. A code like
    // ECONNREFUSED does not match and is treated as an outage.
    if (code === UNIQUE_VIOLATION || (typeof code === 'string' && /^2[23]/.test(code))) return error as Error;
    this.outage.failed(error);
    return new UnavailableError('the database is unreachable');
  }
}
