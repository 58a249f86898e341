// The people search in the PostgreSQL store: the shared cases, and profiles written before the
// search's schema version are found once it is applied.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../testing.ts';
import { nameSearchCases, search } from './name-search-cases.ts';
import { PostgresStore } from './postgres/index.ts';

nameSearchCases(async () => {
  const database = await createTestDatabase(process.env.SPOTTER_TEST_PG!);
  const store = await PostgresStore.open(database.url);
  return {
    store,
    async close() {
      await store.close();
      await database.drop();
    },
  };
});

describe('people search in PostgreSQL', () => {
  it('finds the profiles of a database migrated from the version before', async () => {
    const database = await createTestDatabase(process.env.SPOTTER_TEST_PG!);
    try {
      const first = await PostgresStore.open(database.url);
      await first.transaction(async (tx) =>
        tx.putDoc('users/a', { first_name: 'Ada', last_name: 'Lovelace' }),
      );
      await first.close();
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // Back to the version before: no table, no triggers, the profile already stored.
      await client.query(`DROP TABLE name_grams; DROP FUNCTION name_grams_sync CASCADE;
        DROP FUNCTION name_grams_of; DROP FUNCTION name_of;
        DELETE FROM schema_migrations WHERE version >= 2`);
      await client.end();
      const reopened = await PostgresStore.open(database.url);
      expect((await reopened.query(search('LOVE'), () => true)).docs.map((d) => d.path)).toEqual(['users/a']);
      await reopened.close();
    } finally {
      await database.drop();
    }
  });
});
