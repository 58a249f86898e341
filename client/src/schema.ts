// The cloud's collections, declared once: where each lives, which ordered lists the stores index for
// it, and which fields the people search finds a profile by. The app builds its references from these
// names, the access rules judge paths by them, and both stores derive their index upkeep and query
// plans from the indexes below. An index's name is stored in the databases (as an index or a key of
// its rows): renaming one needs a migration in each store.

/** A collection: top level (`parent` null) or under each document of another collection. */
export interface CollectionSpec {
  id: string;
  parent: string | null;
}

/**
 * An ordered list: the documents of the collection that have all `fields`, by those fields (then
 * the path), either across every parent (`group`: a collection group) or within one parent.
 */
export interface OrderIndexSpec {
  kind: 'order';
  name: string;
  group: boolean;
  fields: readonly string[];
}

/**
 * "array-contains" on a text element of `array`, in path order or by `order` (the documents without
 * that field last): a top-level collection only.
 */
export interface ElementIndexSpec {
  kind: 'element';
  name: string;
  array: string;
  order: string;
}

export type IndexSpec = OrderIndexSpec | ElementIndexSpec;

export const USERS = 'users';
export const WORKOUTS = 'workouts';
export const ROUTINES = 'routines';
export const EXERCISES = 'exercises';
export const CHATS = 'chats';

/** users/{uid}, users/{uid}/{workouts,routines,exercises}/{id}, exercises/{id}, chats/{id}. */
export const COLLECTIONS: readonly CollectionSpec[] = [
  { id: USERS, parent: null },
  { id: WORKOUTS, parent: USERS },
  { id: ROUTINES, parent: USERS },
  { id: EXERCISES, parent: USERS },
  { id: EXERCISES, parent: null },
  { id: CHATS, parent: null },
];

/** The indexes of each collection id (a collection under a parent: those of every parent). */
export const INDEXES: Readonly<Record<string, readonly IndexSpec[]>> = {
  // The feed (every user's finished workouts) and one user's, newest first.
  [WORKOUTS]: [
    { kind: 'order', name: 'workouts_end_start', group: true, fields: ['end', 'start'] },
    { kind: 'order', name: 'workouts_parent_end_start', group: false, fields: ['end', 'start'] },
  ],
  // A member's conversations, by last message.
  [CHATS]: [{ kind: 'element', name: 'chats_members_edited', array: 'members', order: 'edited' }],
};

/**
 * The people search: a profile of `collection` (top level) is found by its `fields` joined by a
 * blank, in lower case, unless `hiddenBy` is true.
 */
export const NAME_SEARCH = {
  collection: USERS,
  fields: ['first_name', 'last_name'],
  hiddenBy: 'secret',
} as const;

/** Every order index with the collection id it belongs to. */
export function orderIndexes(): (OrderIndexSpec & { collection: string })[] {
  return Object.entries(INDEXES).flatMap(([collection, list]) =>
    list.filter((ix): ix is OrderIndexSpec => ix.kind === 'order').map((ix) => ({ ...ix, collection })),
  );
}

/** Every element index with its (top-level) collection. */
export function elementIndexes(): (ElementIndexSpec & { collection: string })[] {
  return Object.entries(INDEXES).flatMap(([collection, list]) =>
    list.filter((ix): ix is ElementIndexSpec => ix.kind === 'element').map((ix) => ({ ...ix, collection })),
  );
}

/** The ids of the collections under each document of `parent`. */
export function subcollectionsOf(parent: string): string[] {
  return COLLECTIONS.filter((c) => c.parent === parent).map((c) => c.id);
}

/**
 * Bounds of a conversation that the access rules hold every write to and the app's inputs follow:
 * a group's members, the characters of its name and of one message.
 */
export const CHAT_BOUNDS = { members: 100, nameChars: 100, messageChars: 2000 } as const;
