// Protocol fuzzing: mutated frames of every operation (bytes flipped, inserted, cut; types swapped;
// extreme numbers, deep nesting, long text, missing fields, binary frames, invalid UTF-8) over a few
// connections, signed in and verified, signed in unverified, and signed out. Every text frame must
// draw exactly one answer and the service must never exit.
// Run: npx tsx bench/fuzz.ts   (the service runs in a child process on loopback)
//   FUZZ_FRAMES=n (100000), FUZZ_SEED=s (1; the same seed sends the same frames), FUZZ_WINDOW=n
//   (32 outstanding per connection)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  crashCause,
  describeExit,
  emptyFuzzReport,
  openAs,
  runFuzz,
  signUpUnverified,
  signUpVerified,
  startService,
  Wire,
  type Account,
  type FuzzContext,
  type FuzzLink,
  type Service,
} from '@spotter/server/testing/hostile';

const FRAMES = Number(process.env.FUZZ_FRAMES ?? 100_000);
const SEED = Number(process.env.FUZZ_SEED ?? 1);
const WINDOW = Number(process.env.FUZZ_WINDOW ?? 32);
/** After this many crashes the run stops: the rest would say little more. */
const MAX_CRASHES = 5;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'spotter-fuzz-'));
let service: Service = await startService(dataDir);
const crashes: { afterFrames: number; exit: string; cause: string }[] = [];

try {
  const alice = await signUpVerified(service.url, dataDir, 'alice@example.com');
  const bob = await signUpVerified(service.url, dataDir, 'bob@example.com');
  const newcomer = await signUpUnverified(service.url, 'newcomer@example.com');
  // Signed-out connections may sign in with these frames, and delete this account: it is nobody's.
  const carol = await signUpVerified(service.url, dataDir, 'carol@example.com');
  const ctx = (a: Account, other: Account, signedIn: boolean): FuzzContext => ({
    uid: a.uid,
    otherUid: other.uid,
    email: a.email,
    accessToken: a.accessToken,
    refreshToken: a.refreshToken,
    signedIn,
  });
  const signedIn = (a: Account, other: Account): FuzzLink => {
    const link: FuzzLink = {
      ctx: ctx(a, other, true),
      async open() {
        const wire = await openAs(service.url, a);
        link.ctx.accessToken = a.accessToken;
        return wire;
      },
    };
    return link;
  };
  const signedOut = (a: Account, other: Account): FuzzLink => ({
    ctx: ctx(a, other, false),
    open: () => Wire.open(service.url),
  });
  const links = [
    signedIn(alice, bob),
    signedIn(alice, bob),
    signedIn(bob, alice),
    signedIn(newcomer, alice),
    signedOut(carol, alice),
    signedOut(carol, bob),
  ];
  console.log(
    `Fuzzing the service with ${FRAMES} frames, seed ${SEED}, over ${links.length} connections ` +
      `(3 verified, 1 unverified, 2 signed out), ${WINDOW} outstanding per connection`,
  );
  const report = emptyFuzzReport(links.length);
  for (;;) {
    await runFuzz({
      links,
      seed: SEED,
      frames: FRAMES,
      window: WINDOW,
      report,
      down: () => (service.exit ? describeExit(service.exit) : null),
    });
    if (!service.exit) break;
    const cause = crashCause(service.tail());
    crashes.push({ afterFrames: report.sent, exit: describeExit(service.exit), cause });
    console.log(`  service exited after ${report.sent} frames (${describeExit(service.exit)}): ${cause}`);
    if (crashes.length >= MAX_CRASHES) {
      console.log(`  stopping after ${MAX_CRASHES} crashes`);
      break;
    }
    // Same data (accounts and tokens stay valid): the next frames go on where these stopped.
    service = await startService(dataDir);
  }

  const rate = report.sent / report.seconds;
  const codes = [...report.codes.entries()].sort((a, b) => b[1] - a[1]);
  console.log('\nResults');
  console.log(
    `  frames sent: ${report.sent} in ${report.seconds.toFixed(1)} s (${rate.toFixed(0)} frames/s)`,
  );
  console.log(`  service crashes: ${crashes.length}   [target: 0]`);
  console.log(`  unanswered frames (numeric id, service up): ${report.unanswered}   [target: 0]`);
  console.log(
    `  frames without a usable id: ${report.anonymous.frames}, id-0 answers: ${report.anonymous.answers}   [target: equal]`,
  );
  console.log(`  extra answers (no such id outstanding): ${report.extra}   [target: 0]`);
  console.log(
    `  messages from the service that were no JSON (their answers lost): ${report.garbled}   [target: 0]` +
      (report.garbledSample ? `\n    first: ${report.garbledSample}` : ''),
  );
  console.log(`  answers "internal" (unexpected errors in the service): ${report.internal}   [target: 0]`);
  console.log(
    `  connections closed by the service after an ordinary frame: ${report.unexpectedCloses} ` +
      `(${report.lostToClose} frames lost with them)`,
  );
  console.log(`  frames in flight at a crash: ${report.inFlightAtCrash}`);
  console.log(
    `  binary, invalid UTF-8 and oversized frames: ${report.lone.sent} (answered ${report.lone.answered}, ` +
      `connection closed ${report.lone.closed}, ignored ${report.lone.ignored})`,
  );
  console.log(`  answer codes: ${codes.map(([c, n]) => `${c} ${n}`).join(', ')}`);
  for (const c of crashes) console.log(`  crash after ${c.afterFrames} frames: ${c.exit}: ${c.cause}`);
  if (report.samples.length) {
    console.log(
      `\nFrames to look at (make one again with fuzzFrame(${SEED}, index, ...) from server/src/testing/hostile.ts)`,
    );
    for (const s of report.samples) {
      console.log(`  #${s.index} ${s.problem} (${s.how}):\n    ${s.text}`);
    }
  }
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
