import { ServerError, TransportError, type Connection } from './connection.ts';
import { AuthError, toAuthError } from './errors.ts';
import type { ClientRequest, Results, WireSession, WireUser } from './protocol.ts';
import type { Storage } from './storage.ts';

export interface User {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

/**
 * A signed-in session. Queued writes keep a reference to the session they were issued in, so they are
 * sent with its credentials even if the user has signed out or in as someone else meanwhile.
 */
export interface Session {
  user: User;
  accessToken: string;
  accessExpires: number;
  refreshToken: string;
}

/** How long before expiry the access token is renewed. */
const REFRESH_MARGIN_MS = 60_000;
/**
 * An account call that cannot even be sent within this time fails, so that the user reads the
 * failure within 5 s of the tap.
 */
const AUTH_REACH_MS = 4_000;

export class Auth {
  #session: Session | null;
  readonly #listeners = new Set<(user: User | null) => void>();
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  #connection: Connection | null = null;
  /** Resolves once the writes issued so far are queued on the connection. */
  #writesQueued: () => Promise<void> = () => Promise.resolve();

  constructor(
    private readonly storage: Storage,
    private readonly storageKey: string,
    private readonly authTimeoutMs: number,
  ) {
    this.#session = readSession(storage, storageKey);
  }

  /** @internal */
  attach(connection: Connection, writesQueued: () => Promise<void>): void {
    this.#connection = connection;
    this.#writesQueued = writesQueued;
  }

  /** The signed-in user, known at once from storage; null when signed out. */
  get currentUser(): User | null {
    return this.#session?.user ?? null;
  }

  /** @internal */
  get session(): Session | null {
    return this.#session;
  }

  /** Calls `listener` after every change of the current user; returns the unsubscribe function. */
  onChange(listener: (user: User | null) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Creates the account and signs it in. */
  async createAccount(email: string, password: string): Promise<User> {
    const session = (await this.#call({ op: 'signUp', email, password })) as Results['signUp'];
    return this.#adopt(session);
  }

  async signIn(email: string, password: string): Promise<User> {
    const session = (await this.#call({ op: 'signIn', email, password })) as Results['signIn'];
    return this.#adopt(session);
  }

  /** Sends the verification link to the current user's address. */
  async sendVerificationEmail(): Promise<void> {
    if (!this.#session) throw new AuthError('unauthenticated', 'nobody is signed in');
    await this.#call({ op: 'sendVerification' });
  }

  /** Fetches the current user's state again (the e-mail-verified flag). */
  async reload(): Promise<User | null> {
    const session = this.#session;
    if (!session) return null;
    await this.refresh(session, true);
    return this.currentUser;
  }

  /**
   * Signs out at once. The session is ended on the server after the writes issued before, which still
   * go out with its credentials.
   */
  async signOut(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    this.#replace(null);
    this.#endOnServer(session);
  }

  /** Deletes the account; needs a sign-in within the last five minutes ("requires-recent-login"). */
  async deleteAccount(): Promise<void> {
    if (!this.#session) throw new AuthError('unauthenticated', 'nobody is signed in');
    await this.#call({ op: 'deleteAccount' });
    this.#replace(null);
  }

  /**
   * Renews `session`'s access token (fresh claims). `bind` makes it the connection's session; false
   * for a past session whose queued writes need a fresh token. Throws AuthError "unauthenticated"
   * when the server has ended the session.
   * @internal
   */
  async refresh(
    session: Session,
    bind: boolean,
    send?: (req: ClientRequest) => Promise<unknown>,
  ): Promise<void> {
    const req: ClientRequest = { op: 'refresh', refreshToken: session.refreshToken, bind };
    let fresh: WireSession;
    try {
      fresh = (send ? await send(req) : await this.#call(req)) as WireSession;
    } catch (error) {
      const authError = toAuth(error);
      if (authError.code === 'unauthenticated' && session === this.#session) this.#replace(null);
      throw authError;
    }
    session.accessToken = fresh.accessToken;
    session.accessExpires = fresh.accessExpires;
    session.refreshToken = fresh.refreshToken;
    const changed = !sameUser(session.user, fresh.user);
    session.user = freezeUser(fresh.user);
    if (session === this.#session) {
      this.#persist();
      this.#scheduleRefresh();
      if (changed) this.#emit();
    }
  }

  /** Binds a new socket to the current session. @internal */
  async handshake(send: (req: ClientRequest) => Promise<unknown>): Promise<void> {
    const session = this.#session;
    if (!session) return;
    if (session.accessExpires - Date.now() > 30_000) {
      try {
        await send({ op: 'authenticate', accessToken: session.accessToken });
        this.#scheduleRefresh();
        return;
      } catch (error) {
        if (!(error instanceof ServerError && error.error.code === 'unauthenticated')) throw error;
      }
    }
    try {
      await this.refresh(session, true, send);
    } catch (error) {
      // A session the server has ended leaves this client signed out, and the socket usable.
      if (!(error instanceof AuthError && error.code === 'unauthenticated')) throw error;
    }
  }

  /** The server ended the current session (account deleted elsewhere). @internal */
  endedByServer(): void {
    if (this.#session) this.#replace(null);
  }

  /** @internal */
  dispose(): void {
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
  }

  #adopt(wire: WireSession): User {
    const previous = this.#session;
    this.#replace({ ...wire, user: freezeUser(wire.user) });
    if (previous) this.#endOnServer(previous);
    this.#scheduleRefresh();
    return this.currentUser as User;
  }

  #endOnServer(session: Session): void {
    const connection = this.#connection;
    if (!connection) return;
    // Writes are queued on the connection once stored on the device: the sign-out goes behind them.
    void this.#writesQueued()
      .then(() =>
        connection.request('ordered', () => ({ op: 'signOut', refreshToken: session.refreshToken })),
      )
      .catch(() => {}); // offline or closed: the session has left this device, and its token lapses
  }

  #replace(session: Session | null): void {
    const changed =
      !sameUser(this.#session?.user ?? null, session?.user ?? null) || session !== this.#session;
    this.#session = session;
    this.#persist();
    if (!session) this.dispose();
    if (changed) this.#emit();
  }

  #persist(): void {
    try {
      if (this.#session) this.storage.setItem(this.storageKey, JSON.stringify(this.#session));
      else this.storage.removeItem(this.storageKey);
    } catch {
      // Storage full or blocked: the session still lives for this run.
    }
  }

  #emit(): void {
    const user = this.currentUser;
    for (const listener of [...this.#listeners]) {
      try {
        listener(user);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  #scheduleRefresh(): void {
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    const session = this.#session;
    if (!session) return;
    const delay = Math.max(5_000, session.accessExpires - Date.now() - REFRESH_MARGIN_MS);
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      if (session !== this.#session || !this.#connection?.isReady) return;
      // A failed renewal is tried again by the next socket's handshake or the next refused request.
      this.refresh(session, true).catch(() => {});
    }, delay);
    (this.#refreshTimer as { unref?: () => void }).unref?.();
  }

  async #call(req: ClientRequest): Promise<unknown> {
    const connection = this.#connection;
    if (!connection) throw new AuthError('network-request-failed', 'not connected');
    try {
      return await connection.request('auth', () => req, this.authTimeoutMs, undefined, AUTH_REACH_MS);
    } catch (error) {
      throw toAuth(error);
    }
  }
}

function toAuth(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (error instanceof ServerError) return toAuthError(error.error);
  if (error instanceof TransportError) return new AuthError('network-request-failed', error.message);
  return new AuthError('internal', error instanceof Error ? error.message : String(error));
}

function freezeUser(user: WireUser): User {
  return Object.freeze({ uid: user.uid, email: user.email, emailVerified: user.emailVerified });
}

function sameUser(a: User | null, b: User | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified;
}

function readSession(storage: Storage, key: string): Session | null {
  try {
    const text = storage.getItem(key);
    if (!text) return null;
    const s = JSON.parse(text) as Session;
    if (
      typeof s?.accessToken !== 'string' ||
      typeof s.refreshToken !== 'string' ||
      typeof s.user?.uid !== 'string'
    ) {
      return null;
    }
    return { ...s, user: freezeUser(s.user) };
  } catch {
    return null;
  }
}
