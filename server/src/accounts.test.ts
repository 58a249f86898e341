// Accounts against the real service: error codes, verification links, sessions, deletion, limits, logs.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, doc, getDoc, memoryStorage, setDoc } from '@spotter/client';
import { Accounts, type RateLimits } from './auth/accounts.ts';
import { SqliteStore } from './store/sqlite/index.ts';
import {
  rawSocket,
  signUpVerified,
  startTestServer,
  until,
  verificationLinkFor,
  type TestServer,
} from './testing.ts';

const PASSWORD = 'plum-kettle-42';
let t: TestServer;
/**
 * Shifts the clock of the shared server, in milliseconds. The hook below sets it back after each
 * test, so a test may raise it and simply end.
 */
let offset = 0;

beforeAll(async () => {
  t = await startTestServer({ clock: () => Date.now() + offset });
});
afterEach(() => {
  offset = 0;
});
afterAll(() => t?.stop());

/**
 * Turns a call into one comparable text: 'ok', or the error's class name and code. The class is
 * thus checked along with the code.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { name: string; code: string }) => `${e.name}:${e.code}`,
  );

describe('error codes', () => {
  it('for sign-up and sign-in', async () => {
    const cloud = t.client();
    // Registered in mixed case on purpose: the cases below use other spellings and must find this
    // same account.
    await cloud.auth.createAccount('Taken@Example.com', PASSWORD);
    // Signed out first, so that the null user checked after the loop shows that none of the
    // refused calls signed anyone in.
    await cloud.auth.signOut();
    // Each case holds a function, not a promise, so its request starts only when the loop reaches
    // it.
    const cases: Array<{ what: string; run: () => Promise<unknown>; code: string }> = [
      {
        what: 'short password',
        run: () => cloud.auth.createAccount('new@example.com', 'abc1234'),
        code: 'weak-password',
      },
      {
        what: 'common password',
        run: () => cloud.auth.createAccount('new@example.com', 'password123'),
        code: 'weak-password',
      },
      {
        what: 'overlong password',
        run: () => cloud.auth.createAccount('new@example.com', 'x'.repeat(4097)),
        code: 'weak-password',
      },
      {
        what: 'address in use, any case',
        run: () => cloud.auth.createAccount('taken@example.COM', PASSWORD),
        code: 'email-already-in-use',
      },
      {
        what: 'malformed address',
        run: () => cloud.auth.createAccount('not-an-address', PASSWORD),
        code: 'invalid-email',
      },
      {
        what: 'address with spaces',
        // The leading space is not trimmed away: the address is refused as malformed instead of
        // matching the existing account.
        run: () => cloud.auth.signIn(' taken@example.com', PASSWORD),
        code: 'invalid-email',
      },
      {
        what: 'unknown address',
        run: () => cloud.auth.signIn('nobody@example.com', PASSWORD),
        code: 'user-not-found',
      },
      {
        what: 'wrong password',
        run: () => cloud.auth.signIn('taken@example.com', `${PASSWORD}!`),
        code: 'wrong-password',
      },
      {
        what: 'password of spaces is sent and checked',
        // Sign-in does not apply the strength rules of sign-up. Blank text is compared like any
        // other password and comes back as wrong, not as weak.
        run: () => cloud.auth.signIn('taken@example.com', '   '),
        code: 'wrong-password',
      },
      {
        what: 'not a text',
        // The cast gets a number past the type checker, as an untyped caller could.
        run: () => cloud.auth.signIn('taken@example.com', 42 as never),
        code: 'invalid-argument',
      },
    ];
    for (const { what, run, code } of cases) {
      // The label is part of both sides, so a failure names the case it came from.
      expect([what, await codeOf(run())]).toEqual([what, `AuthError:${code}`]);
    }
    expect(cloud.auth.currentUser).toBeNull();
    // Signing in with capitals works and the address comes back in lower case, which is the form
    // the account is known by.
    expect((await cloud.auth.signIn('TAKEN@example.com', PASSWORD)).email).toBe('taken@example.com');
  });

  it('"network-request-failed" when the service cannot be reached', async () => {
    // Nothing is expected to listen on this local port, and the short timeouts bound the wait if
    // the connection hangs instead of being refused.
    const cloud = connect({ url: 'http://127.0.0.1:9', authTimeoutMs: 300, readTimeoutMs: 300 });
    expect(await codeOf(cloud.auth.signIn('a@example.com', PASSWORD))).toBe(
      'AuthError:network-request-failed',
    );
    // The same cause shows up differently by kind of call: account calls reject with an AuthError,
    // document reads with a CloudError.
    expect(await codeOf(getDoc(doc(cloud, 'users', 'x')))).toBe('CloudError:unavailable');
    await cloud.close();
  });
});

describe('sessions', () => {
  it('create signs in; the session is known at once from storage; sign-out ends it on the server', async () => {
    const storage = memoryStorage();
    const first = connect({ url: t.server.url, storage });
    const changes: (string | null)[] = [];
    // Registered while signed out. The exact list expected further down shows that registering
    // adds no entry of its own: just the sign-in and the sign-out.
    first.auth.onChange((u) => changes.push(u?.email ?? null));
    const user = await first.auth.createAccount('keeper@example.com', PASSWORD);
    expect(first.auth.currentUser).toEqual({
      uid: user.uid,
      email: 'keeper@example.com',
      emailVerified: false,
    });
    // Sessions are stored under a key that contains the service's URL. The copy has to be taken
    // now, before the sign-out.
    const saved = storage.getItem(`spotter.session@${t.server.url}`);

    const second = connect({ url: t.server.url, storage });
    // No await between connecting and this check: the user comes from storage, before the service
    // could have answered.
    expect(second.auth.currentUser?.uid).toBe(user.uid);
    await first.auth.signOut();
    expect(first.auth.currentUser).toBeNull();
    expect(changes).toEqual(['keeper@example.com', null]);
    await first.close();
    await second.close();

    // A copy of the ended session is refused on its next connection.
    const stale = memoryStorage();
    stale.setItem(`spotter.session@${t.server.url}`, saved!);
    const late = connect({ url: t.server.url, storage: stale });
    // The client at first believes the stored session. Only the service's refusal clears it, so
    // the next line has to wait.
    expect(late.auth.currentUser?.uid).toBe(user.uid);
    await until(() => late.auth.currentUser === null);
    await late.close();
  });

  it('renews an expired access token by itself: a write and a new connection still work', async () => {
    const storage = memoryStorage();
    const cloud = connect({ url: t.server.url, storage });
    const { uid } = await signUpVerified(cloud, t.dataDir, 'expiring@example.com', PASSWORD);
    const before = cloud.auth.session!.accessToken;
    // Sixteen minutes later the first access token no longer counts. The write below must succeed
    // without the caller noticing, and the changed token shows that a renewal took place.
    offset = 16 * 60_000;
    await setDoc(doc(cloud, 'users', uid), { first_name: 'E', last_name: 'X' });
    expect(cloud.auth.session!.accessToken).not.toBe(before);
    await cloud.close();
    // Puts the old access token back beside the otherwise current session, after the client was
    // closed. The next client therefore starts with an expired token and a refresh token that
    // still works.
    storage.setItem(
      `spotter.session@${t.server.url}`,
      JSON.stringify({
        ...JSON.parse(storage.getItem(`spotter.session@${t.server.url}`)!),
        accessToken: before,
      }),
    );
    const again = connect({ url: t.server.url, storage });
    expect((await getDoc(doc(again, 'users', uid))).data()).toEqual({ first_name: 'E', last_name: 'X' });
    await again.close();
  });

  it('the unverified user may write only the sign-up profile', async () => {
    const cloud = t.client();
    // Plain sign-up without following the link, unlike `signUpVerified`, so the address stays
    // unverified.
    const { uid } = await cloud.auth.createAccount('fresh@example.com', PASSWORD);
    await setDoc(doc(cloud, 'users', uid), { first_name: 'F', last_name: 'R' });
    // Even reading back the profile just written is denied until the address is verified.
    expect(await codeOf(getDoc(doc(cloud, 'users', uid)))).toBe('CloudError:permission-denied');
    expect(await codeOf(setDoc(doc(cloud, 'users', uid, 'routines', 'r'), { name: 'x' }))).toBe(
      'CloudError:permission-denied',
    );
  });
});

describe('verification links', () => {
  it('verify once; reload shows it; a second use and an expired link are refused', async () => {
    const cloud = t.client();
    await cloud.auth.createAccount('verify@example.com', PASSWORD);
    await cloud.auth.sendVerificationEmail();
    const link = await verificationLinkFor(t.dataDir, 'verify@example.com');
    expect(link).toMatch(new RegExp(`^${t.server.url}/auth/verify\\?token=`));
    // Sending the mail changes nothing yet; the flag turns with the visit to the link.
    expect(cloud.auth.currentUser?.emailVerified).toBe(false);

    const first = await fetch(link);
    expect([first.status, await first.text()]).toEqual([
      200,
      expect.stringContaining('verify@example.com is verified'),
    ]);
    // A repeated visit is not an error status: it answers 200 with a different text, so someone
    // who clicks twice is not told that the verification failed.
    const again = await fetch(link);
    expect([again.status, await again.text()]).toEqual([200, expect.stringContaining('is already verified')]);
    // The link was opened outside the client, so the client asks the service for the current flag.
    expect((await cloud.auth.reload())?.emailVerified).toBe(true);

    await cloud.auth.sendVerificationEmail();
    const later = await verificationLinkFor(t.dataDir, 'verify@example.com');
    expect(later).not.toBe(link);
    // One second past 72 hours. The second link was never used, so the refusal below comes from
    // its age.
    offset = 72 * 3600_000 + 1000;
    // Expiry wins over the account's state: the address is already verified, yet the answer is 410
    // and not the "already verified" page.
    const expired = await fetch(later);
    expect([expired.status, await expired.text()]).toEqual([410, expect.stringContaining('expired')]);
  });

  it('a login before verification leaves the flag false', async () => {
    const cloud = t.client();
    await cloud.auth.createAccount('late@example.com', PASSWORD);
    await cloud.auth.sendVerificationEmail();
    await cloud.auth.signOut();
    expect((await cloud.auth.signIn('late@example.com', PASSWORD)).emailVerified).toBe(false);
  });
});

describe('account deletion', () => {
  it('needs a sign-in within five minutes, then ends every session of the account', async () => {
    const cloud = t.client();
    const other = t.client();
    await signUpVerified(cloud, t.dataDir, 'leaver@example.com', PASSWORD);
    // A second session of the same account in another client, to see whether the deletion reaches
    // it.
    await other.auth.signIn('leaver@example.com', PASSWORD);
    // 301,000 ms, one second more than the five minutes for which a sign-in counts as recent.
    offset = 5 * 60_000 + 1000;
    expect(await codeOf(cloud.auth.deleteAccount())).toBe('AuthError:requires-recent-login');
    // A refused deletion must not sign the user out.
    expect(cloud.auth.currentUser).not.toBeNull();

    // The service stamps this sign-in with the shifted clock, so it is recent again although
    // `offset` stays raised.
    await cloud.auth.signIn('leaver@example.com', PASSWORD);
    await cloud.auth.deleteAccount();
    expect(cloud.auth.currentUser).toBeNull();
    // This client made no call itself; it has to learn from the service that its session ended,
    // hence the wait.
    await until(() => other.auth.currentUser === null);
    expect(await codeOf(cloud.auth.signIn('leaver@example.com', PASSWORD))).toBe('AuthError:user-not-found');
  });
});

describe('rate limits', () => {
  it('per remote address, on sign-in and sign-up alike', async () => {
    // A server of its own, so the low limit does not touch the other tests and their attempts do
    // not use it up.
    const limited = await startTestServer({ rateLimits: { perAddress: { limit: 3, windowMs: 60_000 } } });
    const cloud = limited.client();
    const codes: string[] = [];
    // Sign-ups (i = 0, 2) alternate with sign-ins (i = 1, 3), each with another email, so the
    // remote address is all they share. The first three fail for their own reasons and still
    // count; the fourth is refused by the limit.
    for (let i = 0; i < 4; i++) {
      const email = `u${i}@example.com`;
      const run = i % 2 ? cloud.auth.signIn(email, PASSWORD) : cloud.auth.createAccount(email, 'short');
      codes.push(await codeOf(run));
    }
    // Stopped before the expectations, so a failing one does not leave the server running.
    await limited.stop();
    expect(codes.at(-1)).toBe('AuthError:too-many-requests');
    expect(codes.slice(0, 3)).not.toContain('AuthError:too-many-requests');
  });

  // Accounts over a real store, so each attempt can come from a chosen address.
  async function accountsAt(rateLimits?: RateLimits) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'spotter-accounts-'));
    const store = new SqliteStore(path.join(dir, 'spotter.db'));
    // Time moves only when a test moves it, which makes the waits below exact to the millisecond.
    const clock = { t: 1_700_000_000_000 };
    const accounts = new Accounts({
      store: store.accounts,
      tokenSecret: Buffer.alloc(32, 7),
      mailer: { send: async () => {} },
      publicUrl: () => 'http://127.0.0.1',
      rateLimits,
      now: () => clock.t,
    });
    // The account is created from 'owner-address'. That is more than set-up: a later test relies
    // on this address being treated differently from strangers'.
    await accounts.signUp('owner@example.com', PASSWORD, 'owner-address');
    // Gives 'ok' or the bare error code. The address is passed in directly, so no connection is
    // needed to appear to come from elsewhere.
    const signIn = (address: string, password: string, email = 'owner@example.com') =>
      accounts.signIn(email, password, address).then(
        () => 'ok',
        (e: { code: string }) => e.code,
      );
    // The database is closed before its directory is removed.
    const stop = async () => {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    };
    return { signIn, clock, stop };
  }

  it('wrong passwords hold back the address that sent them, with growing waits, not the owner', async () => {
    // No limits are passed, so the waits and counts in this test are the defaults of `Accounts`.
    const { signIn, clock, stop } = await accountsAt();
    try {
      // A burst of 30 at once: attempts in flight count, so 5 are checked and the rest refused.
      const burst = await Promise.all(Array.from({ length: 30 }, () => signIn('10.0.0.66', 'guess-1234')));
      expect(burst.filter((c) => c === 'wrong-password')).toHaveLength(5);
      expect(burst.filter((c) => c === 'too-many-requests')).toHaveLength(25);
      expect(await signIn('10.0.0.1', PASSWORD)).toBe('ok');

      // After the burst the wait is one second, and each further checked failure doubles it. One
      // millisecond early is refused, on time is checked. The early attempt does not lengthen the
      // wait, or the one a millisecond later would be refused too.
      for (const wait of [1000, 2000, 4000, 8000]) {
        clock.t += wait - 1;
        expect([wait, await signIn('10.0.0.66', 'guess-1234')]).toEqual([wait, 'too-many-requests']);
        clock.t += 1;
        expect([wait, await signIn('10.0.0.66', 'guess-1234')]).toEqual([wait, 'wrong-password']);
      }
      expect(await signIn('10.0.0.1', PASSWORD)).toBe('ok');
      // The right password from the throttled address waits too; once in, its count starts over.
      expect(await signIn('10.0.0.66', PASSWORD)).toBe('too-many-requests');
      // The last failure came after the 8-second wait, so the next one is 16 seconds.
      clock.t += 16_000;
      expect(await signIn('10.0.0.66', PASSWORD)).toBe('ok');
      // The clock stands still, so five checked failures in a row are possible only because the
      // successful sign-in cleared the earlier count.
      for (let i = 0; i < 5; i++) expect(await signIn('10.0.0.66', 'guess-1234')).toBe('wrong-password');
    } finally {
      await stop();
    }
  });

  it('a spent account budget holds back only the addresses that failed against the account', async () => {
    const { signIn, clock, stop } = await accountsAt({ perEmail: { limit: 3, windowMs: 60_000 } });
    try {
      // Three failures use up the account's budget of 3, and this address is now among those that
      // failed.
      for (let i = 0; i < 3; i++) expect(await signIn('10.0.0.66', 'guess-1234')).toBe('wrong-password');
      expect(await signIn('10.0.0.66', 'guess-1234')).toBe('too-many-requests');
      // The budget is empty, but this address has not failed against the account yet, so its first
      // attempt is still checked. That failure puts it among the refused ones.
      expect(await signIn('10.0.0.77', 'guess-1234')).toBe('wrong-password');
      expect(await signIn('10.0.0.77', 'guess-1234')).toBe('too-many-requests');
      // Addresses without a failure get in with the right password although the budget is spent.
      expect(await signIn('10.0.0.1', PASSWORD)).toBe('ok');
      expect(await signIn('10.0.0.2', PASSWORD)).toBe('ok');
      clock.t += 20_000; // one failure's worth refilled
      // 60,000 ms / 3 gives back one failure each 20,000 ms. The budget belongs to the account,
      // not to an address: this attempt takes the one that came back, so the other address is
      // refused right after.
      expect(await signIn('10.0.0.66', 'guess-1234')).toBe('wrong-password');
      expect(await signIn('10.0.0.77', 'guess-1234')).toBe('too-many-requests');
    } finally {
      await stop();
    }
  });

  it("strangers' failures, from many addresses or the owner's shared one, never refuse the owner's right password there", async () => {
    const { signIn, clock, stop } = await accountsAt({ perAddress: { limit: 10, windowMs: 60_000 } });
    try {
      const strangers = Array.from({ length: 22 }, (_, i) => `10.0.1.${i}`);
      // 22 wrong passwords from 22 addresses: the account's budget of 20 is spent.
      for (const address of strangers) expect(await signIn(address, 'guess-1234')).toBe('wrong-password');
      // The owner, after a typo, from the address they signed up from.
      expect(await signIn('owner-address', 'typo-1234')).toBe('wrong-password');
      // The typo made this address one that failed while the budget was spent. A stranger would
      // now be refused; the address the account was created from is not.
      expect(await signIn('owner-address', PASSWORD)).toBe('ok');
      // A failure every 25 s from yet another address keeps the budget spent, for strangers only.
      for (let i = 0; i < 4; i++) {
        // Four rounds move the clock 100 seconds in all, and a failure in each round uses up what
        // has refilled.
        clock.t += 25_000;
        expect(await signIn(`10.0.2.${i}`, 'guess-1234')).toBe('wrong-password');
        // Even the right password is refused here, because this address failed before and the
        // budget is still spent.
        expect(await signIn(strangers[i], PASSWORD)).toBe('too-many-requests');
        expect(await signIn('owner-address', PASSWORD)).toBe('ok');
      }
      // Unknown accounts tried from the owner's address spend its budget, which then refuses every
      // other account there, and not the owner's.
      for (let i = 0; i < 10; i++) await signIn('owner-address', 'guess-1234', `nobody${i}@example.com`);
      // The address's budget of 10 is gone after the loop, so another account is refused from
      // here, while the owner's own sign-in in the next line still passes.
      expect(await signIn('owner-address', 'guess-1234', 'nobody@example.com')).toBe('too-many-requests');
      expect(await signIn('owner-address', PASSWORD)).toBe('ok');
    } finally {
      await stop();
    }
  });

  it('the address behind a trusted proxy is the one limited; behind any other peer the header counts for nothing', async () => {
    // The test's sockets come from the loopback address, so naming it as the proxy makes this
    // server believe the header. The second server trusts no proxy and has a limit of 3, so a
    // header that counted would show quickly.
    const behind = await startTestServer({ trustProxy: '127.0.0.1' });
    const direct = await startTestServer({ rateLimits: { perAddress: { limit: 3, windowMs: 60_000 } } });
    // Opens a raw socket, which can carry a forwarded header of the test's choice, and returns a
    // function that sends one account call over it.
    const from = async (t: TestServer, forwarded: string) => {
      const ws = await rawSocket(t.server.url, { headers: { 'x-forwarded-for': forwarded } });
      return (op: string, email: string) =>
        ws.call({ op, email, password: PASSWORD }).then(
          () => 'ok',
          (e: { code: string }) => e.code,
        );
    };
    try {
      const attacker = await from(behind, '203.0.113.7');
      const codes: string[] = [];
      // One attempt more than the 300 that the default limit lets through. Each uses another
      // email, so no single account's budget comes into play.
      for (let i = 0; i < 301; i++) codes.push(await attacker('signIn', `nobody${i}@example.com`));
      expect(codes.slice(0, 300).every((c) => c === 'user-not-found')).toBe(true);
      expect(codes[300]).toBe('too-many-requests');
      // Another user behind the same proxy, at another client address.
      const neighbour = await from(behind, '203.0.113.7, 198.51.100.2');
      // The header's first entry is the address just exhausted. Were that entry the one counted,
      // this sign-up would be refused.
      expect(await neighbour('signUp', 'neighbour@example.com')).toBe('ok');
      expect(await neighbour('signIn', 'neighbour@example.com')).toBe('ok');

      // Four sockets claim four different addresses, but all come from the same peer. The fourth
      // refusal shows that they were counted together.
      const forged: string[] = [];
      for (let i = 0; i < 4; i++)
        forged.push(await (await from(direct, `198.51.100.${i}`))('signIn', 'x@example.com'));
      expect(forged).toEqual(['user-not-found', 'user-not-found', 'user-not-found', 'too-many-requests']);
    } finally {
      await Promise.all([behind.stop(), direct.stop()]);
    }
  });
});

describe('secrets', () => {
  it('no password or token is logged or stored in the clear; the outbox line names recipient and link', async () => {
    const lines: string[] = [];
    // Joins the arguments of one console call into one line; `void` drops the count that `push`
    // returns.
    const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    // The spies are set before the server starts, so its start-up output is searched as well.
    const log = vi.spyOn(console, 'log').mockImplementation(capture);
    const error = vi.spyOn(console, 'error').mockImplementation(capture);
    // The output is switched on for this test: with a silent service the search below would prove
    // nothing.
    const loud = await startTestServer({ quiet: false });
    try {
      const cloud = loud.client();
      const secret = 'Unguessable-Secret-77';
      await cloud.auth.createAccount('loud@example.com', secret);
      await cloud.auth.sendVerificationEmail();
      const link = await verificationLinkFor(loud.dataDir, 'loud@example.com');
      await cloud.auth.signOut();
      // The wrong password contains the right one, so a log of failed attempts that quoted it
      // would be caught by the same search.
      await codeOf(cloud.auth.signIn('loud@example.com', `${secret}-wrong`));
      await cloud.auth.signIn('loud@example.com', secret);
      // Taken after the last sign-in, so the tokens searched for are those of the live session.
      const session = cloud.auth.session!;
      // Recent writes may still sit in SQLite's write-ahead log and not in the main file, so both
      // are read.
      const files = await Promise.all(
        ['spotter.db', 'spotter.db-wal'].map((f) => readFile(path.join(loud.dataDir, f))),
      );
      // A counter-check: the email is found as plain text, so not finding the secrets below does
      // not come from reading an empty or wrong file.
      expect(files[1].includes('loud@example.com')).toBe(true);
      for (const hidden of [secret, session.refreshToken]) {
        expect(files.some((f) => f.includes(hidden))).toBe(false);
      }
      const text = lines.join('\n');
      // The same counter-check for the log: the capture works, and the mail line with its link is
      // the one that is meant to appear.
      expect(text).toContain(`Mail to loud@example.com: ${link}`);
      for (const hidden of [secret, session.accessToken, session.refreshToken])
        expect(text).not.toContain(hidden);
    } finally {
      // Stopped while the spies are still in place, so the shutdown does not print into the test
      // output.
      await loud.stop();
      log.mockRestore();
      error.mockRestore();
    }
  });
});
