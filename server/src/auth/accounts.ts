// Accounts: e-mail and password sign-up and sign-in, sessions (short-lived access tokens plus revocable
// refresh tokens), verification links and account deletion.
import { hash, verify } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import type { WireSession } from '@spotter/client/protocol';
import { ServiceError } from '../docs/errors.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { AccountRow, AccountStore, EndedSessions, LinkUse } from '../store/types.ts';
import { checkPassword } from './password-policy.ts';
import {
  Backoff,
  RateLimiter,
  RecentSuccesses,
  SharedBackoff,
  SharedRateLimiter,
  SharedRecentSuccesses,
  type Attempts,
  type Known,
  type Limiter,
} from './rate-limit.ts';
import { hashToken, randomToken, TokenSigner, type Claims } from './tokens.ts';

interface Limit {
  limit: number;
  windowMs: number;
}

interface BackoffLimit {
  /** Failures allowed before any wait. */
  free: number;
  /** First wait; it doubles with each further failure. */
  firstMs: number;
  maxMs: number;
}

/**
 * The limits of sign-in and sign-up. An address from which an account was signed into (or created)
 * within `knownAddressMs` is the owner's: the per-address and per-account budgets never refuse it
 * for that account, so strangers' failures, from one shared address or from many, slow the strangers
 * only. What they do from the owner's own address is held back by the back-off of that address and
 * account alone.
 */
export interface RateLimits {
  /** Sign-in and sign-up attempts per remote address (all of them spend it). */
  perAddress?: Limit;
  /**
   * Wrong passwords per account, from any address. Once spent, it holds back only the addresses that
   * have failed against the account and never signed into it, so strangers cannot lock its owner out.
   */
  perEmail?: Limit;
  /** Back-off of wrong passwords per remote address and account; a correct one resets it. */
  perAddressAndEmail?: BackoffLimit;
  /** How long an address that signed into an account stays the owner's for it. */
  knownAddressMs?: number;
  /** Verification e-mails per account. */
  verificationMails?: Limit;
}

export interface AccountsOptions {
  store: AccountStore;
  tokenSecret: Buffer;
  mailer: Mailer;
  /** Base of the verification link. */
  publicUrl: () => string;
  rateLimits?: RateLimits;
  now?: () => number;
  /**
   * How long a session found live is trusted without a lookup: without end on one instance, briefly
   * when several share the database (another one may end it).
   */
  sessionCacheMs?: number;
}

const ACCESS_TTL_MS = 15 * 60_000;
const REFRESH_TTL_MS = 60 * 24 * 3600_000;
const LINK_TTL_MS = 72 * 3600_000;
const RECENT_LOGIN_MS = 5 * 60_000;
const DEFAULT_LIMITS: Required<RateLimits> = {
  perAddress: { limit: 300, windowMs: 10 * 60_000 },
  perEmail: { limit: 20, windowMs: 10 * 60_000 },
  perAddressAndEmail: { free: 5, firstMs: 1000, maxMs: 15 * 60_000 },
  knownAddressMs: 30 * 24 * 3600_000,
  verificationMails: { limit: 10, windowMs: 3600_000 },
};

// argon2id as recommended for interactive logins: 19 MiB, 2 passes, 1 lane; runs on libuv's pool.
// 2 = Algorithm.Argon2id (a const enum, not importable under isolated modules).
const HASH_OPTIONS = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

// HTML5's notion of a valid address, with a dot in the domain.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email)) {
    throw new ServiceError('invalid-email', 'the e-mail address is not valid');
  }
  return email.toLowerCase();
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(40)) if (b < 248 && out.length < 28) out += ID_ALPHABET[b % 62];
  }
  return out;
}

export class Accounts {
  readonly #signer: TokenSigner;
  readonly #now: () => number;
  readonly #byAddress: Limiter;
  readonly #byEmail: Limiter;
  readonly #byPair: Attempts;
  /** Address and account pairs that signed in lately: the owner's addresses. */
  readonly #known: Known;
  readonly #mails: Limiter;
  /** Sessions known to be live, so writes need no lookup; dropped when a session ends. */
  readonly #live = new Map<string, { uid: string; at: number }>();
  /** Accounts whose deletion is under way. */
  readonly #deleting = new Set<string>();
  /** Sessions being signed out here: whoever asked signs out their connections. */
  readonly #signingOut = new Set<string>();

  readonly #opts: AccountsOptions;

  constructor(opts: AccountsOptions) {
    this.#opts = opts;
    this.#signer = new TokenSigner(opts.tokenSecret);
    this.#now = opts.now ?? Date.now;
    const limits = { ...DEFAULT_LIMITS, ...opts.rateLimits };
    // Instances sharing a database count together; one alone counts in memory.
    const shared = opts.store.limits;
    const limiter = (name: string, limit: Limit): Limiter =>
      shared
        ? new SharedRateLimiter(shared, name, { ...limit, now: this.#now })
        : new RateLimiter({ ...limit, now: this.#now });
    this.#byAddress = limiter('address', limits.perAddress);
    this.#byEmail = limiter('email', limits.perEmail);
    const pair = { ...limits.perAddressAndEmail, now: this.#now };
    this.#byPair = shared ? new SharedBackoff(shared, 'pair', pair) : new Backoff(pair);
    const known = { forMs: limits.knownAddressMs, now: this.#now };
    this.#known = shared ? new SharedRecentSuccesses(shared, 'known', known) : new RecentSuccesses(known);
    this.#mails = limiter('mails', limits.verificationMails);
  }

  async signUp(email: unknown, password: unknown, address: string): Promise<WireSession> {
    const { normalized } = await this.#admit(address, email);
    if (typeof password !== 'string') throw new ServiceError('invalid-argument', 'the password must be text');
    if (checkPassword(password) !== 'ok') {
      throw new ServiceError(
        'weak-password',
        'passwords need 8 to 4096 characters and must not be a common one',
      );
    }
    if (await this.#opts.store.accountByEmail(normalized)) {
      throw new ServiceError('email-already-in-use', 'an account exists for this address');
    }
    const account: AccountRow = {
      uid: newUid(),
      email: normalized,
      passwordHash: await hash(password, HASH_OPTIONS),
      emailVerified: false,
      created: this.#now(),
    };
    if (!(await this.#opts.store.createAccount(account))) {
      throw new ServiceError('email-already-in-use', 'an account exists for this address');
    }
    await this.#known.mark(`${address}\n${normalized}`);
    return this.#startSession(account);
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<WireSession> {
    const { normalized, pair, known } = await this.#admit(address, email);
    if (typeof password !== 'string' || password.length > 16_384) {
      throw new ServiceError('invalid-argument', 'the password must be text');
    }
    // A spent account budget holds back only addresses that have failed against it (or are trying),
    // never one the owner signed in from.
    const held =
      !known && (await this.#byPair.attempts(pair)) > 0 && !(await this.#byEmail.canTake(normalized));
    if (held || !(await this.#byPair.begin(pair))) {
      throw new ServiceError('too-many-requests', 'too many attempts; try again later');
    }
    let outcome: 'failure' | 'success' | 'neither' = 'neither';
    try {
      const account = await this.#opts.store.accountByEmail(normalized);
      if (!account) throw new ServiceError('user-not-found', 'no account for this address');
      if (!(await verify(account.passwordHash, password))) {
        outcome = 'failure';
        await this.#byEmail.take(normalized);
        throw new ServiceError('wrong-password', 'the password is wrong');
      }
      outcome = 'success';
      await this.#known.mark(pair);
      return await this.#startSession(account);
    } finally {
      await this.#byPair.end(pair, outcome);
    }
  }

  /** Claims of a valid access token of a live session; "unauthenticated" otherwise. */
  async authenticate(accessToken: unknown): Promise<Claims> {
    const claims = this.#signer.verify(accessToken);
    if (!claims) throw new ServiceError('unauthenticated', 'invalid access token');
    if (!(await this.isValid(claims)))
      throw new ServiceError('unauthenticated', 'the access token has expired');
    return claims;
  }

  /** Signature-checked claims without the expiry and session checks (for write replays). */
  peek(accessToken: unknown): Claims | null {
    return this.#signer.verify(accessToken);
  }

  async isValid(claims: Claims): Promise<boolean> {
    if (claims.exp <= this.#now() || this.#deleting.has(claims.uid)) return false;
    const known = this.#live.get(claims.sid);
    if (known?.uid === claims.uid && Date.now() - known.at < (this.#opts.sessionCacheMs ?? Infinity))
      return true;
    const session = await this.#opts.store.sessionById(claims.sid);
    if (!session || session.uid !== claims.uid || session.expires <= this.#now()) return false;
    if (this.#live.size > 50_000) this.#live.clear();
    this.#live.set(session.id, { uid: session.uid, at: Date.now() });
    return true;
  }

  /** A new access token with current claims (the verified flag) for a refresh token. */
  async refresh(refreshToken: unknown): Promise<{ session: WireSession; claims: Claims }> {
    if (typeof refreshToken !== 'string') throw new ServiceError('unauthenticated', 'no refresh token');
    const session = await this.#opts.store.sessionByTokenHash(hashToken(refreshToken));
    if (!session || session.expires <= this.#now())
      throw new ServiceError('unauthenticated', 'the session has ended');
    const account = await this.#opts.store.accountById(session.uid);
    if (!account) throw new ServiceError('unauthenticated', 'the account no longer exists');
    const claims = this.#claimsFor(account, session.id, session.authTime);
    return { session: this.#wire(account, claims, refreshToken), claims };
  }

  /** Ends the session of a refresh token; returns its id, or null when there was none. */
  async signOut(refreshToken: unknown): Promise<string | null> {
    if (typeof refreshToken !== 'string') return null;
    const session = await this.#opts.store.sessionByTokenHash(hashToken(refreshToken));
    if (!session) return null;
    this.#signingOut.add(session.id);
    try {
      await this.#opts.store.deleteSession(session.id);
    } finally {
      this.#signingOut.delete(session.id);
    }
    this.#live.delete(session.id);
    return session.id;
  }

  /**
   * Whether this instance is ending those sessions itself (its announcement may come back before the
   * store answers): the request that ends them signs out the connections, telling all but its own.
   */
  endingHere(ended: EndedSessions): boolean {
    return 'sid' in ended ? this.#signingOut.has(ended.sid) : this.#deleting.has(ended.uid);
  }

  /** Sessions another instance ended: none of them is trusted from the cache any more. */
  forget(ended: EndedSessions): void {
    if ('sid' in ended) this.#live.delete(ended.sid);
    else for (const [sid, known] of this.#live) if (known.uid === ended.uid) this.#live.delete(sid);
  }

  /** Of `sids`, those still live in the shared store (all of them on a store of one instance). */
  async liveSessions(sids: string[]): Promise<Set<string>> {
    const check = this.#opts.store.liveSessions;
    if (!check) return new Set(sids);
    const live = new Set<string>();
    for (let i = 0; i < sids.length; i += 1000)
      for (const sid of await check(sids.slice(i, i + 1000))) live.add(sid);
    return live;
  }

  async sendVerification(claims: Claims): Promise<void> {
    const account = await this.#opts.store.accountById(claims.uid);
    if (!account) throw new ServiceError('unauthenticated', 'the account no longer exists');
    if (!(await this.#mails.take(account.uid)))
      throw new ServiceError('too-many-requests', 'too many e-mails; try later');
    const token = randomToken();
    await this.#opts.store.createLink({
      tokenHash: hashToken(token),
      uid: account.uid,
      email: account.email,
      expires: this.#now() + LINK_TTL_MS,
    });
    const link = `${this.#opts.publicUrl()}/auth/verify?token=${token}`;
    await this.#opts.mailer.send({
      to: account.email,
      subject: 'Verify your e-mail address for Spotter',
      link,
      text: [
        'Hello,',
        '',
        'Follow this link to verify your e-mail address for Spotter:',
        '',
        link,
        '',
        'The link works once and expires in 72 hours. If you did not sign up for Spotter, ignore this message.',
      ].join('\r\n'),
    });
  }

  useLink(token: unknown): Promise<LinkUse> {
    if (typeof token !== 'string' || token.length > 200) return Promise.resolve({ status: 'invalid' });
    return this.#opts.store.useLink(hashToken(token), this.#now());
  }

  /**
   * Deletes the account of `claims`, which must come from a sign-in within the last five minutes: the
   * account with its sessions and links at once, recording its documents' erasure as pending, and then
   * `eraseDocuments`, which takes them (and goes on after a failure or a restart). From the first step
   * on, the account's sessions are no longer valid, so no write of the account lands meanwhile. When
   * the first step fails, the account stays as it was.
   */
  async deleteAccount(claims: Claims, eraseDocuments: () => Promise<void> = async () => {}): Promise<void> {
    if (this.#now() - claims.at > RECENT_LOGIN_MS) {
      throw new ServiceError('requires-recent-login', 'sign in again before deleting the account');
    }
    this.#deleting.add(claims.uid);
    try {
      await this.#opts.store.deleteAccount(claims.uid, this.#now());
      for (const [sid, known] of this.#live) if (known.uid === claims.uid) this.#live.delete(sid);
      await eraseDocuments();
    } finally {
      this.#deleting.delete(claims.uid);
    }
  }

  /**
   * Spends a sign-in/sign-up attempt of the address, refused once spent unless the address is the
   * owner's for the account named; returns the normalized e-mail and whether the address is known.
   */
  async #admit(
    address: string,
    email: unknown,
  ): Promise<{ normalized: string; pair: string; known: boolean }> {
    let normalized: string | null = null;
    try {
      normalized = normalizeEmail(email);
    } catch {
      // refused below, after the attempt is counted
    }
    const pair = `${address}\n${normalized ?? ''}`;
    const known = normalized !== null && (await this.#known.has(pair));
    if (!(await this.#byAddress.take(address)) && !known)
      throw new ServiceError('too-many-requests', 'too many attempts; try again later');
    return { normalized: normalizeEmail(email), pair, known };
  }

  async #startSession(account: AccountRow): Promise<WireSession> {
    const refreshToken = randomToken();
    const now = this.#now();
    const id = randomToken(16);
    await this.#opts.store.createSession({
      id,
      uid: account.uid,
      tokenHash: hashToken(refreshToken),
      created: now,
      expires: now + REFRESH_TTL_MS,
      authTime: now,
    });
    this.#live.set(id, { uid: account.uid, at: Date.now() });
    return this.#wire(account, this.#claimsFor(account, id, now), refreshToken);
  }

  #claimsFor(account: AccountRow, sid: string, authTime: number): Claims {
    return {
      uid: account.uid,
      email: account.email,
      ev: account.emailVerified,
      sid,
      at: authTime,
      exp: this.#now() + ACCESS_TTL_MS,
    };
  }

  #wire(account: AccountRow, claims: Claims, refreshToken: string): WireSession {
    return {
      user: { uid: account.uid, email: account.email, emailVerified: account.emailVerified },
      accessToken: this.#signer.sign(claims),
      accessExpires: claims.exp,
      refreshToken,
    };
  }
}
