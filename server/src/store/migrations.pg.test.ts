// A PostgreSQL database of the version before the index names of schema.ts: its index rows are
// renamed by the migration, so its ordered lists are served by the indexes at once.
import pg from 'pg';
import { expect, it } from 'vitest';
import { checkQuery } from '../docs/query.ts';
import { createTestDatabase } from '../testing.ts';
import { PostgresStore } from './postgres/index.ts';

const desc = (...fields: string[]) => fields.map((field) => ({ field, dir: 'desc' as const }));

it('opens a database whose index rows carry the names of the version before', async () => {
  const database = await createTestDatabase(process.env.SPOTTER_TEST_PG!);
  try {
    // The first opening creates the current schema, and the writes after it fill the index tables
    // that are then set back by hand.
    const first = await PostgresStore.open(database.url);
    await first.transaction(async (tx) => {
      await tx.putDoc('users/a/workouts/w1', { start: 1, end: 2 });
      await tx.putDoc('users/a/workouts/w2', { start: 3, end: 4 });
      await tx.putDoc('users/b/workouts/w3', { start: 5, end: 6 });
      await tx.putDoc('chats/c1', { members: ['a', 'b'], edited: 1 });
      await tx.putDoc('chats/c2', { members: ['a'], edited: 2 });
    });
    await first.close();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Sets the index names back and removes the record of version 3, so that the next opening
    // applies that migration again. The ELSE renames every other row of order_keys, which holds
    // only as long as the documents above produce no further kinds of row there.
    await client.query(`
      UPDATE order_keys SET ix = CASE ix WHEN 'workouts_end_start' THEN 'workouts.end.start' ELSE 'workouts/end.start' END;
      UPDATE doc_elements SET ix = 'chats.members.edited';
      DELETE FROM schema_migrations WHERE version = 3`);
    await client.end();

    // This opening runs the migration; the queries below depend on the renamed rows, as no
    // document is written again.
    const store = await PostgresStore.open(database.url);
    const paths = async (wire: unknown) =>
      (await store.query(checkQuery(wire), () => true)).docs.map((d) => d.path);
    try {
      // Across all users the ends are 6, 4 and 2, so w3 of user b comes first; the next query is
      // limited to user a and leaves it out.
      expect(await paths({ path: ['workouts'], group: true, orderBy: desc('end', 'start') })).toEqual([
        'users/b/workouts/w3',
        'users/a/workouts/w2',
        'users/a/workouts/w1',
      ]);
      expect(await paths({ path: ['users', 'a', 'workouts'], orderBy: desc('end', 'start') })).toEqual([
        'users/a/workouts/w2',
        'users/a/workouts/w1',
      ]);
      // Both chats have member a, and c2 leads because its edited is 2 against 1. This goes
      // through the rows of doc_elements, the other table that was set back.
      expect(
        await paths({
          path: ['chats'],
          where: { field: 'members', op: 'array-contains', value: 'a' },
          orderBy: desc('edited'),
        }),
      ).toEqual(['chats/c2', 'chats/c1']);
    } finally {
      // Closed in the inner finally, so a failed expectation does not leave connections open when
      // the database is dropped.
      await store.close();
    }
  } finally {
    await database.drop();
  }
});
