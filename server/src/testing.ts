// Helpers for tests that drive the real service.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Cloud, User } from '@spotter/client';

// The store itself, for benchmarks that fill a database directly before the service opens it.
export { SqliteStore } from './store/sqlite.ts';

/**
 * The newest verification link mailed to `email` through the development outbox; waits briefly for
 * the message to be written.
 */
export async function verificationLinkFor(
  dataDir: string,
  email: string,
  timeoutMs = 5_000,
): Promise<string> {
  const outbox = path.join(dataDir, 'mail');
  const deadline = Date.now() + timeoutMs;
  const wanted = email.toLowerCase();
  for (;;) {
    const names = await readdir(outbox).catch(() => [] as string[]);
    for (const name of names
      .filter((n) => n.endsWith('.eml'))
      .sort()
      .reverse()) {
      const text = await readFile(path.join(outbox, name), 'utf8');
      const to = /^To: (.*)$/m.exec(text)?.[1]?.trim().toLowerCase();
      const link = /(https?:\/\/\S+\/auth\/verify\?token=[A-Za-z0-9_-]+)/.exec(text)?.[1];
      if (to === wanted && link) return link;
    }
    if (Date.now() > deadline) throw new Error(`no verification mail for ${email} in ${outbox}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Creates an account on `cloud`, follows its verification link and reloads: a verified user. */
export async function signUpVerified(
  cloud: Cloud,
  dataDir: string,
  email: string,
  password = 'plum-kettle-42',
): Promise<User> {
  const user = await cloud.auth.createAccount(email, password);
  await cloud.auth.sendVerificationEmail();
  const response = await fetch(await verificationLinkFor(dataDir, email));
  if (!response.ok) throw new Error(`verification link answered ${response.status}`);
  await cloud.auth.reload();
  if (!cloud.auth.currentUser?.emailVerified) throw new Error(`${email} is still unverified`);
  return { ...user, emailVerified: true };
}
