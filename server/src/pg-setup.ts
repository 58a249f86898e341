// Per test file of the PostgreSQL run: services started by startTestServer get a database each, and
// those started directly (startServer, which reads DATABASE_URL) share one for the file, so that a
// restart finds its data as it would in the same data directory.
import { afterAll, inject } from 'vitest';
import { createTestDatabase } from './testing.ts';

const server = inject('pgUrl');
process.env.SPOTTER_TEST_PG = server;
const database = await createTestDatabase(server);
process.env.DATABASE_URL = database.url;
afterAll(() => database.drop());
