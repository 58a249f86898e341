// Accounts, sessions, verification links and the shared rate-limit state in PostgreSQL.
import type pg from 'pg';
import { ERASURE_KEY, toAccount, toSession, type AccountDbRow, type SessionDbRow } from '../accounts.ts';
import type { AccountStore, LinkUse } from '../types.ts';
import { guarded, rethrowUnreachable } from '../unreachable.ts';
import { inTransaction, LIMIT_LOCK, LIMIT_PREFIX, literal, SESSIONS_CHANNEL, simple } from './sql.ts';

/** Every operation fails "unavailable" when the database cannot be reached (sessions included). */
export function pgAccounts(pool: pg.Pool): AccountStore {
  // `limits` is an object holding a method, not a function itself, so it is taken out before the
  // mapping below, which wraps functions only, and gets its own error handling.
  const { limits, ...store } = accountsOn(pool);
  const out = Object.fromEntries(
    Object.entries(store).map(([name, fn]) => [name, guarded(fn as (...a: unknown[]) => Promise<unknown>)]),
  );
  // `Object.fromEntries` loses the type of each method; the cast restores it and holds because
  // names and signatures pass through unchanged.
  return {
    ...(out as unknown as typeof store),
    limits: { change: (key, fn) => limits!.change(key, fn).catch(rethrowUnreachable) },
  };
}

/**
 * Most methods are one statement on the pool, atomic by itself. Only `useLink` and `limits.change`
 * read and then write, so they go through `inTransaction` on one client.
 */
function accountsOn(pool: pg.Pool): AccountStore {
  // Gives undefined when no row matches, which `toAccount` and `toSession` are handed as it is.
  const one = async <R extends pg.QueryResultRow>(sql: string, params: unknown[]) =>
    (await pool.query<R>(sql, params)).rows[0];
  return {
    // A conflict with a unique constraint inserts nothing and raises no error: rowCount is then 0
    // and the caller gets false.
    createAccount: async (r) =>
      (
        await pool.query(
          'INSERT INTO accounts (uid, email, password_hash, email_verified, created) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
          [r.uid, r.email, r.passwordHash, r.emailVerified, r.created],
        )
      ).rowCount === 1,
    accountByEmail: async (email) =>
      toAccount(await one<AccountDbRow>('SELECT * FROM accounts WHERE email = $1', [email])),
    accountById: async (uid) =>
      toAccount(await one<AccountDbRow>('SELECT * FROM accounts WHERE uid = $1', [uid])),
    // One statement, so the deletions, the marker row in `meta` and the notification take effect
    // together or not at all. The marker stays until `erased` removes it; a repeated call
    // meanwhile keeps the first `atMs`.
    deleteAccount: async (uid, atMs) => {
      // The other instances hear of it on commit and sign out their connections of the account.
      await pool.query(
        `WITH s AS (DELETE FROM sessions WHERE uid = $1), l AS (DELETE FROM links WHERE uid = $1),
           a AS (DELETE FROM accounts WHERE uid = $1)
         INSERT INTO meta (key, value) SELECT $2, $3 FROM (SELECT pg_notify($4, $5)) n ON CONFLICT DO NOTHING`,
        [uid, ERASURE_KEY + uid, String(atMs), SESSIONS_CHANNEL, `u ${uid}`],
      );
    },
    pendingErasures: async () =>
      (
        await pool.query<{ key: string }>(
          // A handful of rows: LIKE needs no index here, and orders under any collation.
          'SELECT key FROM meta WHERE key LIKE $1',
          [ERASURE_KEY + '%'],
        )
      ).rows.map((r) => r.key.slice(ERASURE_KEY.length)),
    erased: async (uid) => {
      await pool.query('DELETE FROM meta WHERE key = $1', [ERASURE_KEY + uid]);
    },
    createSession: async (s) => {
      await pool.query(
        'INSERT INTO sessions (id, uid, token_hash, created, expires, auth_time) VALUES ($1, $2, $3, $4, $5, $6)',
        [s.id, s.uid, s.tokenHash, s.created, s.expires, s.authTime],
      );
    },
    sessionByTokenHash: async (hash) =>
      toSession(await one<SessionDbRow>('SELECT * FROM sessions WHERE token_hash = $1', [hash])),
    sessionById: async (id) =>
      toSession(await one<SessionDbRow>('SELECT * FROM sessions WHERE id = $1', [id])),
    // PostgreSQL runs the DELETE although nothing reads `d`. The notification goes out even when
    // no session had this id.
    deleteSession: async (id) => {
      await pool.query('WITH d AS (DELETE FROM sessions WHERE id = $1) SELECT pg_notify($2, $3)', [
        id,
        SESSIONS_CHANNEL,
        `s ${id}`,
      ]);
    },
    // Ids without a row are simply left out of the set; `expires` is not compared here.
    liveSessions: async (ids) =>
      new Set(
        (await pool.query<{ id: string }>('SELECT id FROM sessions WHERE id = ANY($1)', [ids])).rows.map(
          (r) => r.id,
        ),
      ),
    createLink: async (l) => {
      await pool.query('INSERT INTO links (token_hash, uid, email, expires) VALUES ($1, $2, $3, $4)', [
        l.tokenHash,
        l.uid,
        l.email,
        l.expires,
      ]);
    },
    limits: { change: (key, fn) => changeLimit(pool, LIMIT_PREFIX + key, fn) },
    useLink: (hash, nowMs) =>
      inTransaction(pool, async (client) => {
        await client.query('BEGIN');
        const outcome = await useLinkIn(client, hash, nowMs);
        // Reached for refusals too, so a link marked used stays used even if the outcome is
        // "invalid".
        await client.query('COMMIT');
        return outcome;
      }),
  };
}

/** One rate-limit key's state, changed under its lock: two round trips, whatever the instance. */
async function changeLimit<R>(
  pool: pg.Pool,
  key: string,
  fn: (state: unknown) => { state: object | null; expires: number; result: R },
): Promise<R> {
  // Several statements in one query string cannot carry bind parameters, so the key is written in
  // as a literal.
  const k = literal(key);
  return inTransaction(pool, async (client) => {
    // The lock is a statement of its own before the SELECT, which under read committed then sees
    // what the previous holder wrote. A row lock would not do: a new key has no row yet. Keys
    // whose hashes collide merely wait for each other.
    const results = await simple(
      client,
      // A count lost with the last moments before a crash is harmless: no wait for the disk.
      `BEGIN; SET LOCAL synchronous_commit = off; SELECT pg_advisory_xact_lock(${LIMIT_LOCK}, hashtext(${k}));
       SELECT value FROM meta WHERE key = ${k}`,
    );
    const row = results[results.length - 1].rows[0] as { value: string } | undefined;
    // Runs while the lock is held; if `fn` throws, the write below is never sent. A key without a
    // row gives it null.
    const { state, expires, result } = fn(row ? (JSON.parse(row.value) as { state: unknown }).state : null);
    // State `{n: 1}` with expires 5000 is stored as `{"state":{"n":1},"expires":5000}`, and the
    // next call gets `{n: 1}` back. A null state leaves no row behind.
    const write =
      state === null
        ? `DELETE FROM meta WHERE key = ${k}`
        : `INSERT INTO meta (key, value) VALUES (${k}, ${literal(JSON.stringify({ state, expires }))})
           ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`;
    await simple(client, `${write}; COMMIT`);
    return result;
  });
}

async function useLinkIn(client: pg.PoolClient, hash: string, nowMs: number): Promise<LinkUse> {
  // FOR UPDATE makes a second simultaneous use wait for the first to commit; it then reads `used`
  // as true.
  const { rows } = await client.query<{ uid: string; email: string; expires: string; used: boolean }>(
    'SELECT uid, email, expires, used FROM links WHERE token_hash = $1 FOR UPDATE',
    [hash],
  );
  const link = rows[0];
  if (!link) return { status: 'invalid' };
  // Tested before expiry, so opening a used link again still reports "already-verified" after its
  // time has passed, provided the account keeps that verified address.
  if (link.used) {
    const verified = await client.query(
      'SELECT 1 FROM accounts WHERE uid = $1 AND email = $2 AND email_verified',
      [link.uid, link.email],
    );
    return verified.rows.length ? { status: 'already-verified', email: link.email } : { status: 'invalid' };
  }
  // The limit is exclusive: with expires 1000, a link works at 999 and is expired at 1000.
  if (Number(link.expires) <= nowMs) return { status: 'expired' };
  await client.query('UPDATE links SET used = true WHERE token_hash = $1', [hash]);
  // A link sent to an address the account no longer has verifies nothing.
  const info = await client.query('UPDATE accounts SET email_verified = true WHERE uid = $1 AND email = $2', [
    link.uid,
    link.email,
  ]);
  return info.rowCount === 1 ? { status: 'ok', uid: link.uid, email: link.email } : { status: 'invalid' };
}
