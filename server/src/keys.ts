// The data directory and its secrets. Secrets are made on first start and kept there (owner-only),
// never built in; the directory and the store's files are readable by their owner only.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

interface KeyFile {
  tokenSecret: string;
}

export async function loadKeys(dataDir: string): Promise<{ tokenSecret: Buffer }> {
  const file = path.join(dataDir, 'keys.json');
  try {
    const keys = JSON.parse(await readFile(file, 'utf8')) as KeyFile;
    const secret = Buffer.from(keys.tokenSecret, 'base64');
    if (secret.length >= 32) return { tokenSecret: secret };
    throw new Error(`${file} holds no usable token secret`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys: KeyFile = { tokenSecret: randomBytes(32).toString('base64') };
  try {
    // "wx": two servers starting at once on one data directory must not overwrite each other's key.
    await writeFile(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadKeys(dataDir);
    throw error;
  }
  return { tokenSecret: Buffer.from(keys.tokenSecret, 'base64') };
}

/** Creates the data directory owner-only; one that exists keeps the mode its user gave it. */
export async function makeDataDir(dataDir: string): Promise<void> {
  await mkdir(path.dirname(dataDir), { recursive: true });
  try {
    await mkdir(dataDir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Makes the database file `file` owner-only before the store opens it, creating it if need be: SQLite
 * gives its -wal and -shm files the database's mode. Those left by an earlier run are closed up too.
 */
export async function restrictStoreFiles(file: string): Promise<void> {
  await (await open(file, 'a', 0o600)).close();
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      await chmod(name, 0o600);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Missing, or another user's file whose mode is not ours to set.
      if (code !== 'ENOENT' && code !== 'EPERM') throw error;
    }
  }
}
