// Test and benchmark support only (never imported by the app): a real cloud service on a free
// loopback port, and verified users on it made through the client library and the dev outbox.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arrayUnion, connect, setDoc, updateDoc, type Cloud, type ConnectOptions } from '@spotter/client';
import { startServer } from '@spotter/server';
import { verificationLinkFor } from '@spotter/server/testing';
import type { CacheDb } from '../cache/cache-db.ts';
import { userDoc } from '../cloud/layout.ts';
import type { Services } from '../data/services.ts';

export const PASSWORD = 'Tall-Lantern-Orchard-42';

export interface TestCloud {
  url: string;
  dataDir: string;
  /** A new verified user with a sign-up profile, signed in on its own connection. */
  /** The administrator, when asked for. */
  admin?: TestUser;
  user(firstName: string, options?: Pick<ConnectOptions, 'WebSocket'>): Promise<TestUser>;
  /** Signs an existing account in on a new connection. */
  signIn(email: string, options?: Pick<ConnectOptions, 'WebSocket'>): Promise<TestUser>;
  close(): Promise<void>;
}

export interface TestUser {
  cloud: Cloud;
  uid: string;
  email: string;
}

let counter = 0;

/**
 * Starts the service on a temporary data directory. With `admin`, an administrator account is made
 * first and the service restarted with it as the administrator (its id is known only after sign-up).
 */
export async function startTestCloud(
  options: { admin?: boolean; seedCatalogue?: boolean } = {},
): Promise<TestCloud> {
  const dataDir = await mkdtemp(join(tmpdir(), 'spotter-sync-'));
  const settings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    quiet: true,
    seedCatalogue: options.seedCatalogue ?? false,
  };
  let server = await startServer(settings);
  const clouds: Cloud[] = [];

  const signIn = async (email: string, extra: Pick<ConnectOptions, 'WebSocket'> = {}): Promise<TestUser> => {
    const cloud = connect({ url: server.url, ...extra });
    clouds.push(cloud);
    await cloud.auth.signIn(email, PASSWORD);
    return { cloud, uid: cloud.auth.currentUser!.uid, email };
  };

  const user = async (
    firstName: string,
    extra: Pick<ConnectOptions, 'WebSocket'> = {},
  ): Promise<TestUser> => {
    const email = `${firstName.toLowerCase()}.${process.pid}.${++counter}@example.test`;
    const cloud = connect({ url: server.url, ...extra });
    clouds.push(cloud);
    await cloud.auth.createAccount(email, PASSWORD);
    const uid = cloud.auth.currentUser!.uid;
    await setDoc(userDoc(cloud, uid), { first_name: firstName, last_name: 'Tester' });
    await cloud.auth.sendVerificationEmail();
    const link = await verificationLinkFor(dataDir, email);
    const response = await fetch(link);
    if (!response.ok) throw new Error(`Verification link answered ${response.status}`);
    await cloud.auth.reload();
    return { cloud, uid, email };
  };

  let admin: TestUser | undefined;
  if (options.admin) {
    const made = await user('Admin');
    await made.cloud.close();
    await server.close();
    server = await startServer({ ...settings, adminUid: made.uid });
    admin = await signIn(made.email);
  }

  return {
    get url() {
      return server.url;
    },
    dataDir,
    admin,
    user,
    signIn,
    async close() {
      await Promise.all(clouds.map((cloud) => cloud.close()));
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The services of a test: a signed-in connection and, where the code reads it, a cache. */
export function servicesOf(cloud: Cloud, cache?: CacheDb): Services {
  return {
    cloud,
    openCache: async () => {
      if (!cache) throw new Error('This test gave no cache');
      return cache;
    },
  };
}

/**
 * Each of `users` follows each other one, both halves as the app writes them: only people one follows
 * can be brought into a conversation.
 */
export async function followEachOther(...users: TestUser[]): Promise<void> {
  for (const user of users) {
    for (const other of users) {
      if (other === user) continue;
      await updateDoc(userDoc(user.cloud, user.uid), { following: arrayUnion(other.uid) });
      await updateDoc(userDoc(user.cloud, other.uid), { followers: arrayUnion(user.uid) });
    }
  }
}
