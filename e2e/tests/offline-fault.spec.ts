// The gym basement: the cloud is stopped (the app itself comes from the service worker), someone is
// followed and a workout is finished and saved, the page is reloaded twice, and when the cloud is
// back everything arrives once.
import { expect, test } from '@playwright/test';
import { collection, doc, getDoc, getDocs } from '@spotter/client';
import { artifact } from '../support/app';
import { startOwnCloud } from '../support/own-cloud';
import { asUser, createAccount, restoreSession, stackAppDir } from '../support/session';
import { START_MS } from '../support/shell';
import { addExercise, card, finishWorkout, logSet, shown } from '../support/workout';

// Whatever needs the cloud comes first: both accounts, the first start, the service worker and the
// search for the friend. The steps between stop and start must then work from what the device
// holds, and the end state is read from the cloud itself, not from the page.
test('md look: with the cloud stopped, a follow and a saved workout survive two reloads as waiting changes and arrive once when it is back', async ({
  page,
  context,
}) => {
  // The waits below with a limit of their own add up to 110 s on top of the first start: 30 for
  // the service worker, twice 15 + 10 for the reloads and 30 for the upload.
  test.setTimeout(START_MS + 120_000);
  const cloud = await startOwnCloud(stackAppDir());
  try {
    const me = await createAccount('fault-me', { at: cloud });
    const friend = await createAccount('fault-friend', { at: cloud });
    await restoreSession(context, me);
    const workoutTab = page.getByRole('tab', { name: 'Workout', exact: true });
    await page.goto(`${cloud.url}/?ionic:mode=md`);
    await expect(workoutTab).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
    // `ready` resolves once there is an active worker, which may still be activating, hence the
    // poll for its state. The stopped cloud is also the page's origin, so without the worker the
    // reloads would have nothing to load from.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
        timeout: 30_000,
      })
      .toBe('activated');

    // The friend's profile page is open when the cloud goes: a search needs the cloud, a follow does not.
    await page.getByRole('tab', { name: 'Challenges', exact: true }).click();
    await page
      .getByRole('tabpanel', { name: 'Challenges' })
      .getByRole('button', { name: 'Search people' })
      .click();
    await page.getByRole('textbox', { name: 'Lookup someone!' }).fill('fault-friend');
    await page.getByTestId('people-results').locator('.person-card').click();
    const followCounts = page.getByTestId('profile-counts').filter({ visible: true });
    // Checked while the cloud still runs, so that the 1 after the tap can be put down to the tap.
    await expect(followCounts).toHaveText('0 Followers 0 Following');

    await cloud.stop();
    await page.getByRole('button', { name: 'Follow', exact: true }).click();
    await expect(followCounts).toHaveText('1 Followers 0 Following');
    // Back to the search, then to the tabs; during a page's slide two back buttons show.
    const back = page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
    // Profile to search, then search to tabs. A click fails on a locator that matches two buttons,
    // so each round waits for a single one; the URL check keeps the next round from starting on
    // the page being left.
    for (const to of [/\/searchScreen/, /\/controllerScreen/]) {
      await expect(back).toHaveCount(1);
      await back.click();
      await expect(page).toHaveURL(to);
    }
    await workoutTab.click();
    await page.getByRole('button', { name: 'Freestyle Workout' }).click();
    await expect(page.getByLabel('Workout name')).toHaveValue(/.+/);
    await addExercise(page, 'Barbell Squat');
    await addExercise(page, 'Pushups');
    await card(page, 'Barbell Squat').click();
    await logSet(page, 1, { weight: '150', reps: '10' });
    await logSet(page, 2, { weight: '155', reps: '8' });
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await card(page, 'Pushups').click();
    await logSet(page, 1, { reps: '20' });
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await finishWorkout(page);
    await shown(page).getByRole('button', { name: 'Save Workout' }).click();
    await expect(page.getByRole('button', { name: 'Freestyle Workout' })).toBeVisible();

    // Matches whatever number is shown, so that a count of 2 or 4 ends up in `counts` and fails
    // there with its text, not as a note that was not found.
    const waiting = page.getByText(/^\d+ changes waiting to upload$/);
    const counts: string[] = [];
    for (const reload of [1, 2]) {
      await page.reload();
      await expect(workoutTab).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
      await expect(page.locator('.shell-sync-note', { hasText: /^Offline$/ })).toBeVisible();
      await expect(waiting).toBeVisible({ timeout: 10_000 });
      counts.push((await waiting.textContent())!);
      if (reload === 2) await page.screenshot({ path: artifact('offline-fault-md'), animations: 'disabled' });
    }
    // The follow (one batch of its two writes) and the workout's document at its start and at its
    // save: the same three after each reload, none lost and none doubled.
    expect(counts).toEqual(['3 changes waiting to upload', '3 changes waiting to upload']);

    await cloud.start();
    await expect(waiting).toBeHidden({ timeout: 30_000 });

    // Read once the waiting note has gone, as the queue may still be uploading before that. The
    // last argument points the reader at this test's own cloud.
    const found = await asUser(
      me,
      async (reader) => {
        const workouts = await getDocs(collection(reader, 'users', me.uid, 'workouts'));
        const profile = async (uid: string) => {
          const data = (await getDoc(doc(reader, 'users', uid))).data() ?? {};
          return { followers: data.followers ?? [], following: data.following ?? [] };
        };
        // A running workout has an `end` of -1, so `finished` would be false if the document
        // written at the start had arrived without the later save.
        return {
          workouts: workouts.docs.map((d) => ({
            finished: d.data().end !== -1,
            exercises: (d.data().exercises as { name: string; sets: unknown[] }[]).map((e) => ({
              name: e.name,
              sets: e.sets,
            })),
          })),
          me: await profile(me.uid),
          friend: await profile(friend.uid),
        };
      },
      cloud,
    );
    // The lists are compared whole: a second workout, or a uid entered twice by a repeated follow,
    // would fail here. The times in `logged` differ from run to run, so any number will do.
    expect(found).toEqual({
      workouts: [
        {
          finished: true,
          exercises: [
            {
              name: 'Barbell Squat',
              sets: [
                { weight: 150, reps: 10, logged: expect.any(Number) },
                { weight: 155, reps: 8, logged: expect.any(Number) },
              ],
            },
            { name: 'Pushups', sets: [{ reps: 20, logged: expect.any(Number) }] },
          ],
        },
      ],
      me: { followers: [], following: [friend.uid] },
      friend: { followers: [me.uid], following: [] },
    });
  } finally {
    // Runs after a failed expectation too, even one that fails while the cloud is stopped.
    await cloud.close();
  }
});
