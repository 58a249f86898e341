// When the PostgreSQL store lets the engine begin a batch beside others in flight.
import { describe, expect, it } from 'vitest';
import { BatchOverlap } from './postgres/overlap.ts';

describe('batch overlap', () => {
  it('admits the next batch once the one before has run its requests, up to three in flight', () => {
    const overlap = new BatchOverlap();
    expect(overlap.admits()).toBe(true);
    const batches = [];
    for (let i = 0; i < 3; i++) {
      const batch = overlap.begin({ paths: [`things/${i}`], alone: false });
      // A batch whose requests still run blocks the next one, however few are in flight; bodyDone
      // lifts that, and end frees its place among the three.
      expect(overlap.admits()).toBe(false); // its requests are running
      batch.bodyDone();
      batches.push(batch);
    }
    expect(overlap.admits()).toBe(false); // three in flight
    batches[0].end();
    expect(overlap.admits()).toBe(true);
  });

  it.each([
    { name: 'requests naming a document in flight', alone: false, pending: ['things/a'], admits: false },
    { name: 'requests naming other documents', alone: false, pending: ['things/b'], admits: true },
    { name: 'a batch in flight that must end alone', alone: true, pending: [], admits: false },
  ])('waits for $name until it is through', ({ alone, pending, admits }) => {
    const overlap = new BatchOverlap();
    const batch = overlap.begin({ paths: ['things/a'], alone });
    // With the body done, a refusal below can only come from the shared document or from alone,
    // not from requests still running.
    batch.bodyDone();
    // The callback supplies the paths that the waiting requests name, which are compared with
    // those of the batches in flight.
    overlap.pending(() => pending);
    expect(overlap.admits()).toBe(admits);
    batch.end();
    overlap.pending(() => pending);
    expect(overlap.admits()).toBe(true);
  });

  it('counts a document named by two batches in flight until both are through', () => {
    const overlap = new BatchOverlap();
    const first = overlap.begin({ paths: ['things/a'], alone: false });
    first.bodyDone();
    const second = overlap.begin({ paths: ['things/a'], alone: false });
    second.bodyDone();
    // The second batch still holds things/a. If the paths were kept as a plain set, this end would
    // drop the path and let a third batch in too early.
    first.end();
    overlap.pending(() => ['things/a']);
    expect(overlap.admits()).toBe(false);
    second.end();
    overlap.pending(() => ['things/a']);
    expect(overlap.admits()).toBe(true);
  });
});
