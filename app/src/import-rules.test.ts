// The lint rules that keep the app's folders in one line, run on small fixtures through ESLint with
// the project's own configuration.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two steps up from `app/src`, the folder that holds `app` and `e2e`. The fixture paths start
 * there.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Assigned once before the cases run and only read by them, so they share one linter instead of
 * building one each.
 */
let eslint: ESLint;
beforeAll(() => {
  // The working directory is given explicitly, so finding the configuration does not depend on the
  // folder the test run was started in.
  eslint = new ESLint({ cwd: ROOT });
});

/**
 * Lints `code` as if it were stored at `file` and returns one "rule: message" string for each
 * restricted import or syntax found. The path need not exist on disk: it serves to select the
 * rules that apply, which is how one import can be fine in one folder and refused in another. A
 * single text yields a single result, hence the destructuring.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: `${ROOT}/${file}` });
  // The fixtures import without using: only the rules under test count.
  return result.messages
    .filter((message) => message.ruleId?.startsWith('no-restricted-'))
    .map((message) => `${message.ruleId}: ${message.message}`);
}

/**
 * Tested against the joined string from `problems`, so the rule's id has to match as well as its
 * wording. Most other patterns below name only a phrase of the message, which is enough to tell
 * which restriction answered.
 */
const DIRECTION = /no-restricted-imports: .*imports only from the folders before it/;

// The cases expecting `DIRECTION` fit this order of folders: `lib`, `models`, then `cache` and
// `cloud` on one rank, then `state`, then `data`; `components` comes before `screens`. A change to
// that order in the lint configuration has to be matched here.
describe('import rules', () => {
  // In each case `fails` is the pattern of the expected problem, or null where the code must pass.
  // Several cases come in pairs that differ in the path: `setDoc` is refused in a screen but
  // accepted in `data`, and `getCloud` is accepted in `main.tsx` but refused in `App.tsx`. Such a
  // pair shows that a rule is neither missing nor too wide, so keep both halves when changing one.
  it.each([
    {
      what: 'a record reading the cache',
      file: 'app/src/models/person.ts',
      code: "import { queryPeople } from '../cache/operations.ts';",
      fails: DIRECTION,
    },
    {
      what: 'the cache setting the current user',
      file: 'app/src/cache/sync.ts',
      code: "import { setCurrentUser } from '../state/current-user.ts';",
      fails: DIRECTION,
    },
    {
      what: 'the cloud layout reading the cache (one rank)',
      file: 'app/src/cloud/layout.ts',
      code: "import type { CacheDb } from '../cache/cache-db.ts';",
      fails: DIRECTION,
    },
    {
      what: 'a store using the data layer',
      file: 'app/src/state/x.ts',
      code: "import { useServices } from '../data/services.ts';",
      fails: DIRECTION,
    },
    {
      what: 'a component using a screen',
      file: 'app/src/components/x.tsx',
      code: "import { ROUTES } from '../screens/routes.ts';",
      fails: DIRECTION,
    },
    {
      what: 'a helper using a record',
      file: 'app/src/lib/x.ts',
      code: "import type { Person } from '../models/person.ts';",
      fails: DIRECTION,
    },
    {
      what: 'a record using the cloud client',
      file: 'app/src/models/x.ts',
      code: "import type { Cloud } from '@spotter/client';",
      fails: /free of the cloud/,
    },
    {
      what: 'a record using the shared vocabulary',
      file: 'app/src/models/x.ts',
      code: "import { EQUIPMENT } from '@spotter/client/vocabulary';",
      fails: null,
    },
    {
      what: 'a record using the cloud protocol',
      file: 'app/src/lib/x.ts',
      code: "import type { JsonValue } from '@spotter/client/protocol';",
      fails: /free of the cloud/,
    },
    {
      what: 'a screen using the data layer',
      file: 'app/src/screens/shell/x.tsx',
      code: "import { useChats } from '../../data/chats.ts';",
      fails: null,
    },
    ...[
      "import { useServices } from '../../data/services.ts';",
      "import type { Services } from '../../data/services.ts';",
      "import type { Cloud } from '@spotter/client';",
      "import type { CacheDb } from '../../cache/cache-db.ts';",
    ].map((code) => ({
      what: `a screen taking a handle (${code})`,
      file: 'app/src/screens/social/x.tsx',
      code,
      fails: /call data hooks/,
    })),
    {
      what: 'a component taking the Services context',
      file: 'app/src/components/x.tsx',
      code: "import { useServices } from '../data/services.ts';",
      fails: /call data hooks/,
    },
    {
      what: 'a screen taking the cloud client',
      file: 'app/src/screens/shell/x.tsx',
      code: "import { getCloud } from '../../cloud/cloud.ts';",
      fails: /Services context/,
    },
    {
      what: 'a screen writing a document',
      file: 'app/src/screens/x/y.tsx',
      code: "import { setDoc } from '@spotter/client';",
      fails: /through data/,
    },
    {
      what: 'the data layer writing a document',
      file: 'app/src/data/x.ts',
      code: "import { setDoc } from '@spotter/client';",
      fails: null,
    },
    {
      what: 'the app starting a cloud service',
      file: 'app/src/data/x.ts',
      code: "import { startServer } from '@spotter/server';",
      fails: /test support/,
    },
    {
      what: 'a test using the test cloud',
      file: 'app/src/data/x.test.ts',
      code: "import { startTestCloud } from '../testing/cloud-fixture.ts';",
      fails: null,
    },
    {
      what: 'app test support reaching into the service',
      file: 'app/src/testing/x.ts',
      code: "import { startServer } from '../../../server/src/index.ts';",
      fails: /through their exports/,
    },
    {
      what: 'a browser test reaching into the service',
      file: 'e2e/support/x.ts',
      code: "import { verificationLinkFor } from '../../server/src/testing.ts';",
      fails: /through their exports/,
    },
    {
      what: 'start-up making the cloud client',
      file: 'app/src/main.tsx',
      code: "import { getCloud } from './cloud/cloud.ts';",
      fails: null,
    },
    {
      what: 'the app shell making it too',
      file: 'app/src/App.tsx',
      code: "import { getCloud } from './cloud/cloud.ts';",
      fails: /made once in main/,
    },
    {
      what: 'a relative import without its extension',
      file: 'app/src/lib/x.ts',
      code: "import { formatDouble } from './format';",
      fails: /with its extension/,
    },
    {
      what: 'a private member in TypeScript style',
      file: 'app/src/state/x.ts',
      code: 'export class A {\n  private b = 1;\n}',
      fails: /no-restricted-syntax: .*# fields/,
    },
  ])('$what', async ({ file, code, fails }) => {
    const found = await problems(file, code);
    // The one-element array demands exactly one problem, not merely a matching one among several.
    // A new fixture should therefore break a single restriction: code that drew two reports would
    // fail here even if one of them matched `fails`.
    if (fails === null) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringMatching(fails)]);
  });
});
