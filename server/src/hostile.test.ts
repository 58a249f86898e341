// Hostile clients, short enough for every run: fuzzed frames must each draw one answer and leave the
// service answering; writes acknowledged before a kill -9 must be there after the restart. The long
// runs with figures are bench/fuzz.ts and bench/kill9.ts, which share this code.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  answersPing,
  emptyFuzzReport,
  killRound,
  openAs,
  runFuzz,
  signUpUnverified,
  signUpVerified,
  startService,
  Wire,
  type Account,
  type FuzzLink,
} from './testing/hostile.ts';
import { startTestServer } from './testing.ts';

describe('hostile clients', () => {
  it('answers each of 2,000 fuzzed frames once and keeps answering', async () => {
    const t = await startTestServer();
    try {
      const url = t.server.url;
      const alice = await signUpVerified(url, t.dataDir, 'alice@example.com');
      const bob = await signUpVerified(url, t.dataDir, 'bob@example.com');
      const newcomer = await signUpUnverified(url, 'newcomer@example.com');
      // The signed-out connection may sign in as carol and delete her: no other link needs her.
      const carol = await signUpVerified(url, t.dataDir, 'carol@example.com');
      // The context carries the account's tokens even when signedIn is false, so frames sent on a
      // signed-out connection can still use them. Each call of open makes a new connection: openAs
      // signs in as the account, Wire.open only connects.
      const link = (a: Account, other: Account, signedIn: boolean): FuzzLink => {
        const { uid, email, accessToken, refreshToken } = a;
        const ctx = { uid, otherUid: other.uid, email, accessToken, refreshToken, signedIn };
        return { ctx, open: () => (signedIn ? openAs(url, a) : Wire.open(url)) };
      };
      const links = [
        link(alice, bob, true),
        link(bob, alice, true),
        link(newcomer, alice, true),
        link(carol, alice, false),
      ];
      const report = await runFuzz({
        links,
        seed: 7,
        frames: 2_000,
        report: emptyFuzzReport(links.length),
        stallMs: 5_000,
      });
      expect(report.sent).toBe(2_000);
      // One object is compared, so a failing run shows all the counters and samples together. The
      // difference for frames with id zero must be exactly 0: 12 frames with 11 answers give 1,
      // and 13 answers give -1, which fails too. Samples marked 'internal error' are left out and
      // do not fail this test.
      expect({
        unanswered: report.unanswered,
        garbled: report.garbled,
        extra: report.extra,
        lostToClose: report.lostToClose,
        unexpectedCloses: report.unexpectedCloses,
        idZeroAnswersMissing: report.anonymous.frames - report.anonymous.answers,
        samples: report.samples.filter((s) => s.problem !== 'internal error'),
      }).toEqual({
        unanswered: 0,
        garbled: 0,
        extra: 0,
        lostToClose: 0,
        unexpectedCloses: 0,
        idZeroAnswersMissing: 0,
        samples: [],
      });
      // Asked after the last fuzzed frame, since a service could answer all of those and still be
      // stuck afterwards.
      expect(await answersPing(url)).toBe(true);
    } finally {
      await t.stop();
    }
  });

  it('keeps every write acknowledged before a kill -9', async () => {
    // The test makes the directory itself because the data must outlive the first service and be
    // found by the killed one.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'spotter-kill9-'));
    try {
      // This service runs only to create the account. It is stopped, even when sign-up fails,
      // before killRound uses the same directory.
      const first = await startService(dataDir);
      let writer: Account;
      try {
        writer = await signUpVerified(first.url, dataDir, 'writer@example.com');
      } finally {
        await first.stop();
      }
      const r = await killRound({ dataDir, accounts: [writer], run: 1, killAfterMs: 400 });
      // Without at least one acknowledged write, the zero losses expected below would prove
      // nothing.
      expect(r.acked).toBeGreaterThan(0);
      expect({
        lost: r.lost,
        examples: r.examples,
        idsForgotten: r.idsForgotten,
        integrity: r.integrity,
      }).toEqual({
        lost: 0,
        examples: [],
        idsForgotten: 0,
        integrity: 'ok',
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
