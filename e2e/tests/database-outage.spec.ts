// The service stays up while its PostgreSQL database goes away: "Save Workout" in that moment is
// neither discarded nor shown as refused, and the finished workout lands once the database is back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { collection, getDocs } from '@spotter/client';
import { asUser, createAccount, restoreSession, stackAppDir, type CloudAt } from '../support/session';
import { START_MS } from '../support/shell';
import { hasPostgres } from '../support/two-instances';
import { addExercise, card, finishWorkout, logSet, shown } from '../support/workout';

// At file level the condition skips each test below, before any of its setup runs.
test.skip(!hasPostgres(), 'needs PostgreSQL (installed, or named by SPOTTER_TEST_PG)');

test('md look: a workout saved while the database is down lands once it is back, and nothing is discarded', async ({
  page,
  context,
}) => {
  test.setTimeout(START_MS + 90_000);
  // Loaded inside the test, so a skipped run never needs the server's modules.
  const { createTestDatabase, startPgCluster } = await import('@spotter/server/testing');
  const { startCutProxy } = await import('@spotter/server/testing/cut-proxy');
  const { startServer } = await import('@spotter/server');
  const given = process.env.SPOTTER_TEST_PG;
  // A cluster is started only when no address was given, and only that one is stopped at the end;
  // a given server keeps running and loses just the test database.
  const cluster = given ? null : await startPgCluster();
  const database = await createTestDatabase(given ?? cluster!.url);
  const proxy = await startCutProxy(Number(new URL(database.url).port));
  const dataDir = await mkdtemp(path.join(tmpdir(), 'spotter-e2e-outage-'));
  // The server reaches its database through the proxy, so cutting the proxy takes the database
  // away while the server keeps answering. Port 0 lets the system pick a free port, which
  // `server.url` then carries.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: stackAppDir(),
    databaseUrl: proxy.through(database.url),
    quiet: true,
  });
  try {
    const cloud: CloudAt = { url: server.url, dataDir };
    const me = await createAccount('outage-me', { at: cloud });
    await restoreSession(context, me);
    await page.goto(`${cloud.url}/?ionic:mode=md`);
    await expect(page.getByRole('tab', { name: 'Workout', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
      { timeout: START_MS },
    );
    await page.getByRole('button', { name: 'Freestyle Workout' }).click();
    await expect(page.getByLabel('Workout name')).toHaveValue(/.+/);
    await addExercise(page, 'Barbell Squat');
    await card(page, 'Barbell Squat').click();
    await logSet(page, 1, { weight: '150', reps: '10' });
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await finishWorkout(page);

    // Down for 3 s, past the service's one-second session cache: the save's session check meets it.
    proxy.cut();
    // The tap comes about 1.5 s after the cut, so a session checked just before the cut is already
    // older than the one second it stays cached.
    await page.waitForTimeout(1_500);
    await shown(page).getByRole('button', { name: 'Save Workout' }).click();
    // The screen has to close while the database is still unreachable.
    await expect(page.getByRole('button', { name: 'Freestyle Workout' })).toBeVisible();
    await page.waitForTimeout(1_500);
    proxy.mend();

    // Reads through the same server, reduced to what matters: one outer entry per workout, and in
    // `sets` one list per exercise.
    const workouts = () =>
      asUser(
        me,
        async (reader) =>
          (await getDocs(collection(reader, 'users', me.uid, 'workouts'))).docs.map((d) => ({
            finished: d.data().end !== -1,
            sets: (d.data().exercises as { sets: unknown[] }[]).map((e) => e.sets),
          })),
        cloud,
      );
    await expect
      .poll(workouts, { timeout: 20_000 })
      .toEqual([{ finished: true, sets: [[{ weight: 150, reps: 10, logged: expect.any(Number) }]] }]);
    // Checked last, once the workout has landed, so a notice shown during the outage and still on
    // the page would be caught too.
    await expect(page.getByText('could not be saved', { exact: false })).toHaveCount(0);
  } finally {
    // The server goes first, as it holds connections through the proxy to the database, and
    // PostgreSQL by default refuses to drop a database in use. A failed drop is ignored so that
    // the cluster and the data directory are still cleared away.
    await server.close();
    await proxy.close();
    await database.drop().catch(() => {});
    cluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
