// What an operation's handler may use of its connection and of the service around it.
import type { ClientFrame } from '@spotter/client/protocol';
import type { Erasures } from '../account-erasure.ts';
import type { Accounts } from '../auth/accounts.ts';
import type { Claims } from '../auth/tokens.ts';
import { ServiceError } from '../docs/errors.ts';
import type { Engine, Requester } from '../engine.ts';
import type { Logger } from '../log.ts';
import type { Actor } from '../rules/index.ts';
import type { EndedSessions } from '../store/types.ts';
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
  signOutConnections(session.hub, which, session);
}

/** Unbinds the hub's connections matching `which` and tells them (all but `asker`) they were signed out. */
function signOutConnections(hub: Hub, which: (c: Session) => boolean, asker?: Session): void {
  for (const conn of hub.connections) {
    if (!conn.claims || !which(conn)) continue;
    conn.bind(null);
    if (conn !== asker) conn.send({ push: 'signedOut' });
  }
}

/** Signs out the connections of sessions ended on another instance (or here: then none is left). */
export function sessionsEnded(hub: Hub, ended: EndedSessions): void {
  if (hub.accounts.endingHere(ended)) return;
  hub.accounts.forget(ended);
  signOutConnections(hub, (c) =>
    'sid' in ended ? c.claims?.sid === ended.sid : c.claims?.uid === ended.uid,
  );
}

/**
 * The backstop for an announcement missed (a lost feed connection): signs out the connections whose
 * session is no longer in the shared store. One statement per 1,000 sessions.
 */
export async function recheckSessions(hub: Hub): Promise<void> {
  const sids = new Set<string>();
  for (const conn of hub.connections) if (conn.claims) sids.add(conn.claims.sid);
  if (sids.size === 0) return;
  const live = await hub.accounts.liveSessions([...sids]);
  const gone = (c: Session) =>
    c.claims !== null &&
    sids.has(c.claims.sid) &&
    !live.has(c.claims.sid) &&
    !hub.accounts.endingHere({ sid: c.claims.sid }) &&
    !hub.accounts.endingHere({ uid: c.claims.uid });
  signOutConnections(hub, gone);
}
