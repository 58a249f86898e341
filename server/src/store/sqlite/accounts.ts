// Accounts, sessions and verification links in SQLite, each call queued behind the store's others.
import type { AccountStore, LinkUse } from '../types.ts';
import { ERASURE_KEY, toAccount, toSession, type AccountDbRow, type SessionDbRow } from '../accounts.ts';
import type { Sql } from './statements.ts';

/** `run`: runs its function after everything the store queued before it. */
export function sqliteAccounts(sql: Sql, run: <T>(fn: () => T) => Promise<T>): AccountStore {
  return {
    createAccount: (r) =>
      run(() => {
        // An insert that conflicts with an existing row is ignored instead of throwing, so changes
        // stays 0 and the caller gets false. The flag becomes 1 or 0 because better-sqlite3 does
        // not bind booleans.
        const info = sql
          .stmt(
            'INSERT OR IGNORE INTO accounts (uid, email, password_hash, email_verified, created) VALUES (?, ?, ?, ?, ?)',
          )
          .run(r.uid, r.email, r.passwordHash, r.emailVerified ? 1 : 0, r.created);
        return info.changes === 1;
      }),
    accountByEmail: (email) =>
      run(() => toAccount(sql.stmt('SELECT * FROM accounts WHERE email = ?').get(email) as AccountDbRow)),
    accountById: (uid) =>
      run(() => toAccount(sql.stmt('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountDbRow)),
    // One transaction removes the rows and leaves the erasure marker, so an account is never gone
    // without a trace for pendingErasures to find. The marker stays until erased is called for the
    // uid.
    deleteAccount: (uid, atMs) =>
      run(() =>
        sql.db.transaction(() => {
          sql.stmt('DELETE FROM sessions WHERE uid = ?').run(uid);
          sql.stmt('DELETE FROM links WHERE uid = ?').run(uid);
          sql.stmt('DELETE FROM accounts WHERE uid = ?').run(uid);
          sql
            .stmt('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)')
            .run(ERASURE_KEY + uid, String(atMs));
        })(),
      ),
    // Finds the markers by a key range instead of LIKE. The upper bound swaps the prefix's last
    // character for ';', the one right after ':', so with a prefix 'x:' the range from 'x:' up to
    // 'x;' holds 'x:u1' and nothing without the prefix. This needs ERASURE_KEY to end in ':'.
    pendingErasures: () =>
      run(() =>
        (
          sql
            .stmt('SELECT key FROM meta WHERE key >= ? AND key < ?')
            .all(ERASURE_KEY, ERASURE_KEY.slice(0, -1) + ';') as { key: string }[]
        ).map((r) => r.key.slice(ERASURE_KEY.length)),
      ),
    erased: (uid) =>
      run(() => {
        sql.stmt('DELETE FROM meta WHERE key = ?').run(ERASURE_KEY + uid);
      }),
    createSession: (s) =>
      run(() => {
        sql
          .stmt(
            'INSERT INTO sessions (id, uid, token_hash, created, expires, auth_time) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(s.id, s.uid, s.tokenHash, s.created, s.expires, s.authTime);
      }),
    sessionByTokenHash: (hash) =>
      run(() => toSession(sql.stmt('SELECT * FROM sessions WHERE token_hash = ?').get(hash) as SessionDbRow)),
    sessionById: (id) =>
      run(() => toSession(sql.stmt('SELECT * FROM sessions WHERE id = ?').get(id) as SessionDbRow)),
    deleteSession: (id) =>
      run(() => {
        sql.stmt('DELETE FROM sessions WHERE id = ?').run(id);
      }),
    createLink: (l) =>
      run(() => {
        sql
          .stmt('INSERT INTO links (token_hash, uid, email, expires) VALUES (?, ?, ?, ?)')
          .run(l.tokenHash, l.uid, l.email, l.expires);
      }),
    useLink: (hash, nowMs) =>
      run(() =>
        sql.db.transaction((): LinkUse => {
          const link = sql.stmt('SELECT * FROM links WHERE token_hash = ?').get(hash) as
            { uid: string; email: string; expires: number; used: number } | undefined;
          if (!link) return { status: 'invalid' };
          // Checked before the expiry, so opening a used link again still answers already-verified
          // after it has expired, as long as the account keeps that address and is verified.
          if (link.used) {
            const verified = sql
              .stmt('SELECT 1 FROM accounts WHERE uid = ? AND email = ? AND email_verified = 1')
              .get(link.uid, link.email);
            return verified ? { status: 'already-verified', email: link.email } : { status: 'invalid' };
          }
          // The expiry moment itself is too late: with expires 1000, nowMs 999 passes and 1000
          // does not.
          if (link.expires <= nowMs) return { status: 'expired' };
          // The link is spent even when the update below matches no account, since returning
          // invalid still commits; only a throw rolls back.
          sql.stmt('UPDATE links SET used = 1 WHERE token_hash = ?').run(hash);
          // A link sent to an address the account no longer has verifies nothing.
          const info = sql
            .stmt('UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?')
            .run(link.uid, link.email);
          // SQLite counts matched rows, not altered values, so a second unused link for an already
          // verified address also gives ok.
          return info.changes === 1
            ? { status: 'ok', uid: link.uid, email: link.email }
            : { status: 'invalid' };
        })(),
      ),
  };
}
