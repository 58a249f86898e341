// Secrets are made on first start and kept in the data directory (owner-only), never built in.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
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
