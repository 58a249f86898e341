// The app's import rules, enforced by core ESLint's no-restricted-imports:
// - the folders of app/src form one line, and each imports only from the folders before it:
//   lib -> platform, theme -> models -> cloud, cache -> state -> data -> components -> screens
//   (folders of one rank do not import each other); the folders up to models use no package of
//   ours but the shared vocabulary (@spotter/client/vocabulary);
// - packages meet only through their package exports, never by a path into their sources;
// - the app's one cloud client is made and handed out by main.tsx, the cache handle reaches the
//   tree through the Services context, and only data/ reads that context: screens and components
//   call data hooks and receive no Services, cloud or cache handle;
// - test support (app/src/testing, the cloud service) is for tests only;
// - relative imports name the file with its extension, one style for the whole app.

/** The line of folders, rank by rank. */
const LAYERS = [
  ['lib'],
  ['platform', 'theme'],
  ['models'],
  ['cloud', 'cache'],
  ['state'],
  ['data'],
  ['components'],
  ['screens'],
];

const folders = (names) => `^(?:\\.\\./)+(?:${names.join('|')})(?:/|$)`;

const SOURCES_OF_PACKAGES = {
  regex: '^(?:\\.\\./)+(?:server|client)/src(?:/|$)',
  message:
    'Packages meet through their exports: import @spotter/server, @spotter/server/testing or @spotter/client.',
};

const EXTENSION = {
  regex: '^\\.{1,2}/(?:[^/]+/)*[^./]+$',
  message: 'Name the imported file with its extension (./format.ts), as everywhere in the app.',
};

const TEST_SUPPORT = [
  { regex: folders(['testing']), message: 'app/src/testing is test support: only tests import it.' },
  {
    group: ['@spotter/server', '@spotter/server/*'],
    message: 'The cloud service is test support here: only tests import it.',
  },
];

const CLOUD_CLIENT = {
  regex: '(?:^|/)cloud/cloud(?:\\.ts)?$',
  message:
    'The cloud client is made once in main.tsx and reaches the tree through the Services context (data/services.ts).',
};

const HANDLES =
  'Screens and components call data hooks (data/*.ts): Services, the cloud and the cache handle stay inside data/.';

const SINGLETONS = [
  CLOUD_CLIENT,
  {
    regex: '(?:^|/)cache/open-cache(?:\\.ts)?$',
    message: 'Screens get the cache through data/ (the Services context), not the shared handle.',
  },
  { regex: '(?:^|/)data/services(?:\\.ts)?$', message: HANDLES },
  { regex: '(?:^|/)cache/cache-db(?:\\.ts)?$', message: HANDLES },
  { group: ['@spotter/client'], importNames: ['Cloud', 'Auth'], message: HANDLES },
  {
    group: ['@spotter/client'],
    importNames: [
      'connect',
      'doc',
      'collection',
      'collectionGroup',
      'getDoc',
      'getDocs',
      'onSnapshot',
      'addDoc',
      'setDoc',
      'updateDoc',
      'deleteDoc',
    ],
    message:
      'Screens and components read and write through data/, which builds its references in cloud/layout.ts.',
  },
];

/** What the files of one folder may not import. */
function layerPatterns(rank, folder) {
  const later = LAYERS.slice(rank + 1).flat();
  const peers = LAYERS[rank].filter((name) => name !== folder);
  const patterns = [
    {
      regex: folders([...later, ...peers]),
      message: `app/src/${folder} imports only from the folders before it: ${LAYERS.slice(0, rank).flat().join(', ') || 'none'} (see ARCHITECTURE.md).`,
    },
  ];
  if (rank <= 2)
    patterns.push({
      // The shared vocabulary is plain lists of words, no cloud.
      regex: '^@spotter/(?!client/vocabulary$)',
      message: `app/src/${folder} stays free of the cloud: records and helpers only.`,
    });
  if (rank >= 6) patterns.push(...SINGLETONS);
  return patterns;
}

const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const PRIVATE = [
  'PropertyDefinition',
  'MethodDefinition',
  'TSParameterProperty',
  'TSAbstractPropertyDefinition',
].map((node) => ({
  selector: `${node}[accessibility="private"]`,
  message: "Private members use JavaScript's # fields, the app's one privacy style.",
}));

const TESTS = ['app/src/**/*.test.{ts,tsx}'];

export const appImportRules = [
  {
    files: ['app/src/*.{ts,tsx}', 'app/src/testing/**/*.{ts,tsx}'],
    rules: rule([SOURCES_OF_PACKAGES, EXTENSION]),
  },
  {
    files: ['app/src/*.{ts,tsx}'],
    ignores: ['app/src/main.tsx'],
    rules: rule([SOURCES_OF_PACKAGES, EXTENSION, CLOUD_CLIENT]),
  },
  ...LAYERS.flatMap((names, rank) =>
    names.map((folder) => ({
      files: [`app/src/${folder}/**/*.{ts,tsx}`],
      ignores: TESTS,
      rules: rule([...layerPatterns(rank, folder), SOURCES_OF_PACKAGES, EXTENSION, ...TEST_SUPPORT]),
    })),
  ),
  ...LAYERS.flatMap((names, rank) =>
    names.map((folder) => ({
      files: [`app/src/${folder}/**/*.test.{ts,tsx}`],
      rules: rule([
        ...layerPatterns(rank, folder).filter((p) => !p.importNames),
        SOURCES_OF_PACKAGES,
        EXTENSION,
      ]),
    })),
  ),
  { files: ['app/src/**/*.{ts,tsx}'], rules: { 'no-restricted-syntax': ['error', ...PRIVATE] } },
  { files: ['e2e/**/*.ts', 'bench/**/*.ts'], rules: rule([SOURCES_OF_PACKAGES]) },
];
