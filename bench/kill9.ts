// Crash safety: several clients write as fast as they can, the service is SIGKILLed at a random
// moment and started again on the same data. Every acknowledged write must be there (no value older
// than the last acknowledged one), replayed write ids must be recognised, and SQLite's
// integrity_check must pass.
// Run: npx tsx bench/kill9.ts   (the service runs in a child process on loopback)
//   KILL9_RUNS=n (30), KILL9_CLIENTS=n (4), KILL9_SEED=s (1: the kill moments)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { killRound, signUpVerified, startService, type Account } from '@spotter/server/testing/hostile';
import { random as seeded } from '@spotter/server/testing/random';

const RUNS = Number(process.env.KILL9_RUNS ?? 30);
const CLIENTS = Number(process.env.KILL9_CLIENTS ?? 4);
const SEED = Number(process.env.KILL9_SEED ?? 1);

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'spotter-kill9-'));
try {
  const first = await startService(dataDir);
  const accounts: Account[] = [];
  try {
    for (let c = 0; c < CLIENTS; c++)
      accounts.push(await signUpVerified(first.url, dataDir, `writer${c}@example.com`));
  } finally {
    await first.stop();
  }
  console.log(
    `kill -9: ${RUNS} runs, ${CLIENTS} clients with 32 writes in flight each, one data directory, seed ${SEED}`,
  );
  const random = seeded(SEED);
  const total = { sent: 0, acked: 0, lost: 0, idsChecked: 0, idsForgotten: 0, corrupt: 0 };
  const started = performance.now();
  for (let run = 1; run <= RUNS; run++) {
    const killAfterMs = Math.round(200 + random() * 1800);
    const r = await killRound({ dataDir, accounts, run, killAfterMs });
    total.sent += r.sent;
    total.acked += r.acked;
    total.lost += r.lost;
    total.idsChecked += r.idsChecked;
    total.idsForgotten += r.idsForgotten;
    if (r.integrity !== 'ok') total.corrupt++;
    console.log(
      `  run ${String(run).padStart(2)}: killed after ${String(killAfterMs).padStart(4)} ms: ` +
        `${r.sent} sent, ${r.acked} acknowledged, ${r.lost} lost; ` +
        `replayed ids recognised ${r.idsChecked - r.idsForgotten}/${r.idsChecked}; integrity ${r.integrity}`,
    );
    for (const e of r.examples) console.log(`      ${e}`);
  }
  console.log(`\nTotal over ${RUNS} runs (${((performance.now() - started) / 1000).toFixed(0)} s)`);
  console.log(`  writes sent: ${total.sent}, acknowledged: ${total.acked}`);
  console.log(`  acknowledged writes lost: ${total.lost}   [target: 0]`);
  console.log(
    `  replayed write ids not recognised: ${total.idsForgotten} of ${total.idsChecked}   [target: 0]`,
  );
  console.log(`  runs failing integrity_check: ${total.corrupt}   [target: 0]`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
