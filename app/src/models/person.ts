import { encodeJson } from '../lib/json.ts';
import {
  jsonColumn,
  optionalBoolean,
  optionalText,
  optionalTextList,
  requireMap,
  requireText,
  RecordFormatError,
  type DataMap,
} from './map-read.ts';
import type { Workout } from './workout.ts';

function textListColumn(row: DataMap, key: string): string[] {
  const value = jsonColumn(row, key, 'Person row');
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new RecordFormatError(`Person row: "${key}" must hold a JSON list of texts`);
  }
  return value;
}

const BLANK: unique symbol = Symbol('blank person');

/** A user's public profile. */
export class Person {
  uid: string;
  firstName = '';
  lastName = '';
  followers: string[] = [];
  following: string[] = [];
  picture = '';
  /** Id of the current routine; empty when none is chosen. */
  routine = '';
  /** Hidden from people search. */
  secret = false;
  /** Carries the verified badge (nothing to do with e-mail verification). */
  verified = false;
  /** Finished workouts, newest first; filled by the cache's `finishedWorkoutsOf`. */
  workouts: Workout[] = [];

  /** Reads a cloud profile document; absent optional fields keep their defaults. */
  constructor(uid: string, map: DataMap);
  /** @internal */
  constructor(uid: string, blank: typeof BLANK);
  constructor(uid: string, map: DataMap | typeof BLANK) {
    this.uid = uid;
    if (map === BLANK) return;
    const doc = requireMap(map, 'Person');
    this.firstName = requireText(doc, 'first_name', 'Person');
    this.lastName = requireText(doc, 'last_name', 'Person');
    this.followers = optionalTextList(doc, 'followers', 'Person') ?? [];
    this.following = optionalTextList(doc, 'following', 'Person') ?? [];
    this.picture = optionalText(doc, 'picture', 'Person') ?? '';
    this.routine = optionalText(doc, 'routine', 'Person') ?? '';
    this.secret = optionalBoolean(doc, 'secret', 'Person') ?? false;
    this.verified = optionalBoolean(doc, 'verified', 'Person') ?? false;
  }

  static fromCloud(uid: string, map: DataMap): Person {
    return new Person(uid, map);
  }

  /** Reads a row of the cache table people; the flags are true only for the exact text "true". */
  static fromCacheRow(value: unknown): Person {
    const row = requireMap(value, 'Person row');
    const person = new Person(requireText(row, 'uid', 'Person row'), BLANK);
    person.firstName = requireText(row, 'first_name', 'Person row');
    person.lastName = requireText(row, 'last_name', 'Person row');
    person.followers = textListColumn(row, 'followers');
    person.following = textListColumn(row, 'following');
    person.picture = optionalText(row, 'picture', 'Person row') ?? '';
    person.routine = optionalText(row, 'routine', 'Person row') ?? '';
    person.secret = row.secret === 'true';
    person.verified = row.verified === 'true';
    return person;
  }

  /**
   * The profile document: optional fields only when they differ from their readers' default. The app
   * writes profiles field by field; this form is what a converted reference writes and reads back.
   */
  toCloud(): DataMap {
    const doc: DataMap = { first_name: this.firstName, last_name: this.lastName };
    if (this.followers.length > 0) doc.followers = [...this.followers];
    if (this.following.length > 0) doc.following = [...this.following];
    if (this.picture) doc.picture = this.picture;
    if (this.routine) doc.routine = this.routine;
    if (this.secret) doc.secret = true;
    if (this.verified) doc.verified = true;
    return doc;
  }

  /** Cache row. */
  toCacheRow(): DataMap {
    return {
      uid: this.uid,
      first_name: this.firstName,
      last_name: this.lastName,
      followers: encodeJson(this.followers),
      following: encodeJson(this.following),
      picture: this.picture,
      routine: this.routine,
      secret: String(this.secret),
      verified: String(this.verified),
    };
  }

  getName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  /** For debugging output only. */
  toString(): string {
    return (
      `${this.getName()}\nuid: ${this.uid}\npicture: ${this.picture}\nroutine: ${this.routine}` +
      `\nsecret: ${this.secret}\nverified: ${this.verified}` +
      `\nfollowers: [${this.followers.join(', ')}]\nfollowing: [${this.following.join(', ')}]`
    );
  }
}
