/*
 * Drives the custom exercise writes against a test cloud and an in-memory cache, then reads the
 * list back through `loadExerciseRows`. The edit and the removal return nothing to await, so the
 * read after each relies on `loadExerciseRows` waiting for the refresh that the write queued. The
 * second suite gives the same functions a client that cannot connect and checks that they still
 * come back within a time limit.
 */
import { connect } from '@spotter/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryCache } from '../cache/memory-cache.ts';
import { rowName } from '../models/catalogue.ts';
import { setCurrentUser } from '../state/current-user.ts';
import { startTestCloud, type TestCloud, servicesOf } from '../testing/cloud-fixture.ts';
import {
  createCustomExercise,
  editCustomExercise,
  loadExerciseRows,
  removeCustomExercise,
} from './exercises.ts';
import { syncPersonCache } from './sync.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
}, 60_000);
afterAll(() => cloud?.close());

const press = {
  name: 'Floor Press',
  'record type': 'Weight and Reps',
  equipment: 'Barbell',
  'main muscle group': 'Chest',
};

describe('custom exercises reach the cached list', () => {
  it('a created, an edited and a deleted exercise show as such in the next read', async () => {
    const user = await cloud.user('Maker');
    const cache = await openMemoryCache();
    const services = { cloud: user.cloud, openCache: async () => cache };
    setCurrentUser(null);
    await syncPersonCache(servicesOf(user.cloud, cache));
    const names = async () => (await loadExerciseRows(services)).map(rowName);

    const id = await createCustomExercise(services, user.uid, press);
    expect(await names()).toEqual(['Floor Press']);

    // The synchronisation alone keeps a cached row as it is; an edit must still show.
    editCustomExercise(services, user.uid, id, { ...press, name: 'Floor Press (paused)' });
    const rows = await loadExerciseRows(services);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ docID: id, name: 'Floor Press (paused)', verified: null });

    removeCustomExercise(services, user.uid, id);
    // The removal hands no id to its refresh, so the cached row has to go through the
    // synchronisation itself, unlike an edit, whose row is deleted first.
    expect(await names()).toEqual([]);
  });
});

describe('without a connection', () => {
  it('a save and the next read go on after a bounded wait, with what is cached', async () => {
    // Nothing listens on port 9: every write waits in the client's queue.
    const offline = connect({ url: 'http://127.0.0.1:9' });
    const cache = await openMemoryCache();
    const services = { cloud: offline, openCache: async () => cache };
    try {
      const started = Date.now();
      const id = await createCustomExercise(services, 'someone', press);
      // The id comes from the document reference, before any answer from the cloud.
      expect(id).toMatch(/^\w+$/);
      expect(await loadExerciseRows(services)).toEqual([]);
      // The create and the read each wait at most 3 seconds, about 6 together; 15 leaves room for
      // a slow machine.
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      await offline.close();
    }
  }, 20_000);
});
