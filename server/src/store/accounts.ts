// Account and session rows as both stores read them: SQLite gives integers and 0/1, node-postgres
// gives bigints as text and booleans.
import type { AccountRow, SessionRow } from './types.ts';

export interface AccountDbRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number | boolean;
  created: number | string;
}

export interface SessionDbRow {
  id: string;
  uid: string;
  token_hash: string;
  created: number | string;
  expires: number | string;
  auth_time: number | string;
}

export function toAccount(r: AccountDbRow | undefined): AccountRow | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    emailVerified: r.email_verified === true || r.email_verified === 1,
    created: Number(r.created),
  };
}

export function toSession(r: SessionDbRow | undefined): SessionRow | null {
  if (!r) return null;
  return {
    id: r.id,
    uid: r.uid,
    tokenHash: r.token_hash,
    created: Number(r.created),
    expires: Number(r.expires),
    authTime: Number(r.auth_time),
  };
}

/**
 * Key prefix of a pending erasure's row in `meta` (the uid follows, the value is when it began): a
 * deletion outlives a restart without a table of its own.
 */
export const ERASURE_KEY = 'erasure:';
