// What an operation's handler may use of its connection and of the service around it.
import type { ClientFrame } from '@spotter/client/protocol';
import type { Erasures } from '../account-erasure.ts';
import type { Accounts } from '../auth/accounts.ts';
import type { Claims } from '../auth/tokens.ts';
import { ServiceError } from '../docs/errors.ts';
import type { Engine, Requester } from '../engine.ts';
import type { Logger } from '../log.ts';
import type { Actor } from '../rules/index.ts';
import type { Outbox } from '../transport.ts';

export interface Hub {
  engine: Engine;
  accounts: Accounts;
  erasures: Erasures;
  adminUid: string | undefined;
  log: Logger;
  /** Every open connection, to end sessions everywhere. */
  connections: Set<Session>;
  outbox: Outbox;
  /** The accounts' clock (ms), for token expiry. */
  now: () => number;
}

/** One client's connection as its requests see it. */
export interface Session extends Requester {
  readonly hub: Hub;
  /** The peer's address, for the accounts' rate limits. */
  readonly address: string;
  readonly claims: Claims | null;
  /** Wire protocol version: 1 until the client says hello with another. */
  protocol: number;
  /** The client has asked for a listener: the protocol is settled. */
  listened: boolean;
  /** Makes `claims` (or nobody) the connection's identity; its listeners are evaluated again. */
  bind(claims: Claims | null): void;
}

/** Handles one request; answers it (or the engine does), or throws a ServiceError to fail it. */
export type Handler<F extends ClientFrame = ClientFrame> = (
  session: Session,
  frame: F,
  id: number,
) => void | Promise<void>;

export const SIGNED_OUT: Actor = Object.freeze({ uid: null, emailVerified: false, isAdmin: false });

export function actorOf(claims: Claims, adminUid: string | undefined): Actor {
  return { uid: claims.uid, emailVerified: claims.ev, isAdmin: claims.uid === adminUid };
}

/** The identity for a read: a connection whose token has run out reads nothing until it renews. */
export function reader(session: Session): Actor {
  if (session.paused) throw new ServiceError('unauthenticated', 'the access token has expired');
  return session.actor;
}

/** The claims of whoever is signed in on the connection, with its session still valid. */
export async function signedIn(session: Session): Promise<Claims> {
  const claims = session.claims;
  if (!claims || !(await session.hub.accounts.isValid({ ...claims, exp: Infinity }))) {
    throw new ServiceError('unauthenticated', 'nobody is signed in');
  }
  return claims;
}

/** Unbinds every connection matching `which`; the others than `session` are told they were signed out. */
export function endSessions(session: Session, which: (c: Session) => boolean): void {
  for (const conn of session.hub.connections) {
    if (!which(conn)) continue;
    conn.bind(null);
    if (conn !== session) conn.send({ push: 'signedOut' });
  }
}
