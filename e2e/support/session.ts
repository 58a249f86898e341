import { test, type BrowserContext } from '@playwright/test';
import { connect, doc, setDoc, type Cloud, type Storage } from '@spotter/client';
import { verificationLinkFor } from '@spotter/server/testing';

/** The running test's project is the two-instance one (two clouds behind a round-robin proxy). */
function onTwoInstances(): boolean {
  try {
    return test.info().project.metadata.instances === 2;
  } catch {
    return false; // outside a test
  }
}

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests through the Playwright config`);
  return value;
}

export function stackUrl(): string {
  return setting(onTwoInstances() ? 'SPOTTER_E2E_TWO_URL' : 'SPOTTER_E2E_URL');
}

export function stackDataDir(): string {
  return setting(onTwoInstances() ? 'SPOTTER_E2E_TWO_DATA_DIR' : 'SPOTTER_E2E_DATA_DIR');
}

/** The built app the run's service serves. */
export function stackAppDir(): string {
  const dir = process.env.SPOTTER_E2E_APP_DIR;
  if (!dir) throw new Error('SPOTTER_E2E_APP_DIR is not set: run the tests through the Playwright config');
  return dir;
}

/** A cloud service a test talks to: the run's, unless a test starts one of its own. */
export interface CloudAt {
  url: string;
  dataDir: string;
}

const runCloud = (): CloudAt => ({ url: stackUrl(), dataDir: stackDataDir() });

let counter = 0;
export const uniqueEmail = (tag: string) => `${tag}.${process.pid}.${Date.now()}.${++counter}@example.test`;

export interface Account {
  uid: string;
  email: string;
  password: string;
  /** What the client library stored for the signed-in session, as it would sit in the app's storage. */
  stored: Record<string, string>;
}

/**
 * Creates an account with its profile the way the app does (optionally without the profile),
 * optionally confirms its address, and keeps the session the client stored, so a browser can start
 * already signed in.
 */
export async function createAccount(
  tag: string,
  {
    verified = true,
    profile = true,
    at = runCloud(),
  }: { verified?: boolean; profile?: boolean; at?: CloudAt } = {},
): Promise<Account> {
  const email = uniqueEmail(tag);
  const password = 'Lantern-Orchard-93';
  const stored: Record<string, string> = {};
  const storage: Storage = {
    getItem: (key) => stored[key] ?? null,
    setItem: (key, value) => void (stored[key] = value),
    removeItem: (key) => void delete stored[key],
  };
  const cloud = connect({ url: at.url, storage });
  try {
    const user = await cloud.auth.createAccount(email, password);
    if (profile) await setDoc(doc(cloud, 'users', user.uid), { first_name: 'Test', last_name: tag });
    await cloud.auth.sendVerificationEmail();
    if (verified) {
      const response = await fetch(await verificationLinkFor(at.dataDir, email));
      if (!response.ok) throw new Error(`verification link answered ${response.status}`);
      await cloud.auth.reload();
    }
    return { uid: user.uid, email, password, stored: { ...stored } };
  } finally {
    await cloud.close();
  }
}

/** Puts the account's stored session into the context's storage before any page of it loads. */
export async function restoreSession(context: BrowserContext, account: Account): Promise<void> {
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, account.stored);
}

/** Writes the account's profile document as that user. */
export async function writeProfile(account: Account, data: Record<string, string>): Promise<void> {
  const cloud = connect({ url: stackUrl() });
  try {
    const user = await cloud.auth.signIn(account.email, account.password);
    await setDoc(doc(cloud, 'users', user.uid), data);
  } finally {
    await cloud.close();
  }
}

/** Runs `work` with a client library signed in as `account`, closed afterwards. */
export async function asUser<T>(
  account: Account,
  work: (cloud: Cloud) => Promise<T>,
  at: CloudAt = runCloud(),
): Promise<T> {
  const cloud = connect({ url: at.url });
  try {
    await cloud.auth.signIn(account.email, account.password);
    return await work(cloud);
  } finally {
    await cloud.close();
  }
}
