/*
 * Pins down which failures `isUnreachable` counts as a database that is away for now. A table of
 * hand-made errors covers its branches for codes, messages and causes, and the faults it must turn
 * down. A real refused connection then shows that what `pg` rejects with is recognised too.
 */
import { createServer } from 'node:net';
import pg from 'pg';
import { expect, it } from 'vitest';
import { isUnreachable } from './unreachable.ts';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

// Codes match whole or by prefix: '08006' passes through '08', while '57014' fails although
// '57P01' passes, as class 57 is not matched as a whole. The last row is a bare string, turned
// down before its text is looked at.
it.each([
  [
    'the server shutting down',
    withCode('terminating connection due to administrator command', '57P01'),
    true,
  ],
  ['the server starting', withCode('the database system is starting up', '57P03'), true],
  ['a connection exception', withCode('connection failure', '08006'), true],
  ['out of connections', withCode('sorry, too many clients already', '53300'), true],
  ['a lost connection', new Error('Connection terminated unexpectedly'), true],
  ['the pool waiting too long', new Error('timeout exceeded when trying to connect'), true],
  ['a wrapped cause', new Error('query failed', { cause: withCode('reset', 'ECONNRESET') }), true],
  ['a lock wait past lock_timeout', withCode('canceling statement due to lock timeout', '55P03'), true],
  ['SQLite busy', withCode('database is locked', 'SQLITE_BUSY'), true],
  ['SQLite busy on a snapshot', withCode('database is locked', 'SQLITE_BUSY_SNAPSHOT'), true],
  // Faults of the query or the service: trying again cannot help, so they must not be retried.
  ['a unique violation', withCode('duplicate key value', '23505'), false],
  ['a syntax error', withCode('syntax error at or near', '42601'), false],
  ['a statement timeout', withCode('canceling statement due to statement timeout', '57014'), false],
  ['SQLite constraint', withCode('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), false],
  ['a bug', new TypeError("Cannot read properties of undefined (reading 'rows')"), false],
  ['not an error', 'ECONNREFUSED', false],
])('%s: unreachable %s', (_, error, expected) => {
  expect(isUnreachable(error)).toBe(expected);
});

it('a refused connection, as node-postgres reports it, is unreachable', async () => {
  // A port that was free a moment ago: nothing listens there.
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only once the listener has closed, or the client could still connect to it.
      s.close(() => resolve(port));
    });
  });
  const client = new pg.Client({ host: '127.0.0.1', port, connectionTimeoutMillis: 2_000 });
  // The rejection becomes the value; had the connection succeeded, `error` would be undefined and
  // the check below would fail.
  const error = await client.connect().catch((e: unknown) => e);
  expect(isUnreachable(error)).toBe(true);
});
