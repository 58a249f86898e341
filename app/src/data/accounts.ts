// The signed-in account: the pages that sign in, up and out reach the cloud's accounts here, and the
// settings screen logs out and deletes the account. Whoever leaves the device takes their cached
// people, workouts and custom exercises along, so the next user of the device never sees them.
import { AuthError, type Auth } from '@spotter/client';
import type { CacheDb } from '../cache/cache-db.ts';
import { forgetSignedInUser, queryRunningWorkout } from '../cache/operations.ts';
import { debugLog } from '../lib/debug-log.ts';
import { logError } from '../lib/log-error.ts';
import { Workout } from '../models/workout.ts';
import { setCurrentUser } from '../state/current-user.ts';
import { resetCustomExerciseForm } from '../state/custom-exercise-form.ts';
import { editRoutine } from '../state/edited-routine.ts';
import { setPeopleQuery } from '../state/people-search.ts';
import { runningWorkout } from '../state/running-workout.ts';
import { logIn, sendAgain, type LoginForm } from './login-action.ts';
import { saveProfile } from './profiles.ts';
import { useRead, useWrite, type Write } from './queries.ts';
import { useServices, type Services } from './services.ts';
import { signUp, type SignUpForm } from './sign-up-action.ts';
import { saveWorkout } from './workouts.ts';

/** Signs in with the typed texts, admitting only a verified address (`logIn`). */
export function useSignIn(): Write<LoginForm, void> {
  const { auth } = useServices().cloud;
  return useWrite((form: LoginForm) => logIn(form, auth));
}

/** Sends the verification mail again for the typed account (`sendAgain`). */
export function useSendAgain(): Write<LoginForm, void> {
  const { auth } = useServices().cloud;
  return useWrite((form: LoginForm) => sendAgain(form, auth));
}

/** Creates an account with its profile and signs the new user out until verified (`signUp`). */
export function useSignUp(): Write<SignUpForm, void> {
  const services = useServices();
  return useWrite((form: SignUpForm) =>
    signUp(form, {
      auth: services.cloud.auth,
      saveProfile: (uid, profile) => saveProfile(services, uid, profile),
    }),
  );
}

/** Signs out without touching the device's data (the way out of a failed start-up). */
export function useSignOut(): Write<void, void> {
  const { auth } = useServices().cloud;
  return useWrite(() => auth.signOut());
}

/** The id of the signed-in account, or "not found" when nobody is signed in. */
export function getID(auth: Pick<Auth, 'currentUser'>): string {
  return auth.currentUser?.uid ?? 'not found';
}

let adminUid: Promise<string | null> | undefined;

/** The administrator's user id as the cloud is configured: null when there is none. */
function fetchAdminUid({ cloud }: Pick<Services, 'cloud'>): Promise<string | null> {
  adminUid ??= fetch(`${cloud.url}/config`)
    .then((response) => {
      if (!response.ok) throw new Error(`the cloud's settings answered ${response.status}`);
      return response.json() as Promise<{ adminUid?: unknown }>;
    })
    .then(({ adminUid: uid }) => (typeof uid === 'string' && uid !== '' ? uid : null));
  // A failure is asked again next time (the cloud may have been out of reach).
  adminUid.catch(() => (adminUid = undefined));
  return adminUid;
}

/** Whether the signed-in account is the administrator; false until the cloud has said so. */
export function useIsAdmin(): boolean {
  const services = useServices();
  const me = getID(services.cloud.auth);
  const admin = useRead(['cloud', 'admin-uid'], "Reading the cloud's settings failed", async () =>
    fetchAdminUid(services),
  );
  return admin.status === 'ready' && admin.value !== null && admin.value === me;
}

/** The id of the signed-in account; '' when nobody is signed in. */
export function useSignedInUid(): string {
  return useServices().cloud.auth.currentUser?.uid ?? '';
}

/** Deleting the account needs the cloud: it is never queued. */
export class NeedsConnectionError extends Error {
  constructor() {
    super('Deleting the account needs a connection to the cloud. Connect and try again.');
    this.name = 'NeedsConnectionError';
  }
}

/** The cloud refused the deletion; nothing was deleted. */
export class DeletionRefusedError extends Error {
  constructor(readonly reason: unknown) {
    super(`Could not delete the account: ${reasonText(reason)}`);
    this.name = 'DeletionRefusedError';
  }
}

function reasonText(reason: unknown): string {
  if (reason instanceof AuthError) return `${reason.message} (${reason.code})`;
  return reason instanceof Error ? reason.message : String(reason);
}

/**
 * Signs out and clears the device of the user. A running workout is written to its cloud document as
 * it stands first (with the session's credentials), so the user finds it again on the next sign-in.
 */
export async function logOut(services: Services): Promise<void> {
  const { cloud } = services;
  const cache = await services.openCache();
  const uid = cloud.auth.currentUser?.uid;
  if (uid !== undefined) await keepRunningWorkout(services, uid);
  await cloud.auth.signOut();
  await forgetUser(cache);
}

async function keepRunningWorkout(services: Services, uid: string): Promise<void> {
  await runningWorkout.flush();
  for (const row of await queryRunningWorkout(await services.openCache(), uid)) {
    saveWorkout(services, Workout.fromCacheRow(row)).catch(
      logError('Keeping the running workout in the cloud failed'),
    );
  }
}

/**
 * Deletes the account and everything of it in the cloud, once the password has been checked by
 * signing in again. Throws the sign-in's AuthError for a wrong password, NeedsConnectionError when
 * the cloud cannot be reached, DeletionRefusedError when the cloud refuses; nothing is deleted then.
 */
export async function deleteAccount({ cloud, openCache }: Services, password: string): Promise<void> {
  const user = cloud.auth.currentUser;
  if (!user) throw new DeletionRefusedError(new Error('nobody is signed in'));
  if (!cloud.online) throw new NeedsConnectionError();
  try {
    await cloud.auth.signIn(user.email, password);
  } catch (error) {
    if (error instanceof AuthError && error.code === 'network-request-failed')
      throw new NeedsConnectionError();
    throw error;
  }
  try {
    await cloud.auth.deleteAccount();
  } catch (error) {
    logError('Failed to delete user')(error);
    if (error instanceof AuthError && error.code === 'network-request-failed')
      throw new NeedsConnectionError();
    throw new DeletionRefusedError(error);
  }
  debugLog('User Deleted');
  await forgetUser(await openCache());
}

/** Everything of the user on the device and in memory; the exercise catalogue stays. */
async function forgetUser(cache: CacheDb): Promise<void> {
  runningWorkout.end();
  setCurrentUser(null);
  editRoutine(null);
  setPeopleQuery('');
  resetCustomExerciseForm();
  await forgetSignedInUser(cache);
}

/**
 * Log-out and account deletion for the settings screen. The shared reads need no clearing: each is
 * dropped with its last reader, and the cache's keys carry the user's id.
 */
export function useLeaveAccount(): { logOut: Write<void, void>; deleteAccount: Write<string, void> } {
  const services = useServices();
  return {
    logOut: useWrite(() => logOut(services)),
    deleteAccount: useWrite((password: string) => deleteAccount(services, password)),
  };
}
