// The exercise search's speed with the seeded catalogue plus 200 custom exercises, on the cache
// engine the app runs (SQLite on WebAssembly) after a real start-up sync from a loopback service:
// - opening: reading the exercise table, sorting it and filtering for the first keystroke, against the
//   plain cost of sorting the rows;
// - a keystroke: filtering the sorted rows for the new text (and, for comparison, sorting them again
//   first, as a search that sorts per keystroke would).
// Targets: a keystroke under 4 ms, first results under 100 ms after opening.
//   npx tsx bench/exercise-search.ts [customExercises] [rounds]
import { doc, setDoc } from '@spotter/client';
import { openMemoryCache } from '../app/src/cache/memory-cache.ts';
import { customExercisesOf } from '../app/src/cloud/layout.ts';
import { loadExerciseRows } from '../app/src/data/exercises.ts';
import { syncExerciseCache, syncPersonCache } from '../app/src/data/sync.ts';
import { filterRows, sortRows } from '../app/src/models/catalogue.ts';
import { startTestCloud } from '../app/src/testing/cloud-fixture.ts';

// The synchronisation's diagnostic lines name every added id.
console.debug = () => undefined;

const CUSTOM = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 50);
const TYPED = [
  'b',
  'be',
  'ben',
  'benc',
  'bench',
  'bench ',
  'bench p',
  'bench pr',
  'bench press',
  'd',
  'du',
  'dumbbell c',
];

const GROUPS = ['Core', 'Back', 'Biceps', 'Chest', 'Triceps'];
const TYPES = ['Weight and Reps', 'Reps Only', 'Time Only'];

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, max ${sorted.at(-1)!.toFixed(3)} ms`;
}

const cloud = await startTestCloud({ seedCatalogue: true });
try {
  const user = await cloud.user('Bench');
  await Promise.all(
    Array.from({ length: CUSTOM }, (_, i) =>
      setDoc(doc(customExercisesOf(user.cloud, user.uid)), {
        name: `Custom ${i % 2 ? 'bench' : 'Row'} variation ${i}`,
        'record type': TYPES[i % 3],
        equipment: 'Other',
        'main muscle group': GROUPS[i % GROUPS.length],
        'other muscle groups': [GROUPS[(i + 1) % GROUPS.length]],
      }),
    ),
  );
  const cache = await openMemoryCache();
  const services = { cloud: user.cloud, openCache: async () => cache };
  await syncPersonCache(services);
  await syncExerciseCache(services);

  const opening: number[] = [];
  const reading: number[] = [];
  const sorting: number[] = [];
  let rows: Awaited<ReturnType<typeof loadExerciseRows>> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    rows = await loadExerciseRows(services);
    const read = performance.now();
    const sorted = sortRows(rows);
    const sortedAt = performance.now();
    filterRows(sorted, 'b');
    const done = performance.now();
    reading.push(read - started);
    sorting.push(sortedAt - read);
    opening.push(done - started);
  }

  const sorted = sortRows(rows);
  const filtering: number[] = [];
  const sortAndFilter: number[] = [];
  let kept = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const text of TYPED) {
      let at = performance.now();
      kept = filterRows(sorted, text).length;
      filtering.push(performance.now() - at);
      at = performance.now();
      filterRows(sortRows(rows), text);
      sortAndFilter.push(performance.now() - at);
    }
  }

  console.log(`exercise rows: ${rows.length} (catalogue + ${CUSTOM} custom), ${ROUNDS} rounds`);
  console.log(`open -> first results (read + sort + filter "b"): ${stats(opening)}   target < 100 ms`);
  console.log(`  of which reading the table: ${stats(reading)}`);
  console.log(`  plain sort of the rows:     ${stats(sorting)}`);
  console.log(`keystroke, filter of the sorted rows: ${stats(filtering)}   target < 4 ms`);
  console.log(`keystroke, sort + filter:            ${stats(sortAndFilter)}   target < 4 ms`);
  console.log(`("dumbbell c" keeps ${kept} rows)`);
} finally {
  await cloud.close();
}
