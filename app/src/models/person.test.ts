import { describe, expect, it } from 'vitest';
import { Person } from './person';
import { Workout } from './workout';

const full = {
  first_name: 'Ada',
  last_name: 'Lift',
  followers: ['u2', 'u3'],
  following: ['u2'],
  picture: 'https://img/a.png',
  routine: 'r1',
  secret: true,
  verified: true,
};

describe('Person', () => {
  it('reads a sign-up document with defaults for everything else', () => {
    const person = new Person('u1', { first_name: 'Ada', last_name: 'Lift' });
    expect(person).toMatchObject({
      uid: 'u1',
      followers: [],
      following: [],
      picture: '',
      routine: '',
      secret: false,
      verified: false,
      workouts: [],
    });
    expect(person.getName()).toBe('Ada Lift');
  });

  it.each([
    [{ last_name: 'Lift' }, /"first_name" must be a text/],
    [{ first_name: 'Ada' }, /"last_name" must be a text/],
    [{ ...full, followers: 'u2' }, /"followers" must be a list of texts/],
    [{ ...full, secret: 'true' }, /"secret" must be true or false/],
  ])('rejects %j', (doc, message) => {
    expect(() => new Person('u1', doc)).toThrow(message);
  });

  it('writes a cache row in order that reads back to the same person', () => {
    const person = new Person('u1', full);
    const row = person.toJSON();
    expect(row).toStrictEqual({
      uid: 'u1',
      first_name: 'Ada',
      last_name: 'Lift',
      followers: '["u2","u3"]',
      following: '["u2"]',
      picture: 'https://img/a.png',
      routine: 'r1',
      secret: 'true',
      verified: 'true',
    });
    expect(Object.keys(row)).toEqual([
      'uid',
      'first_name',
      'last_name',
      'followers',
      'following',
      'picture',
      'routine',
      'secret',
      'verified',
    ]);
    expect(Person.fromSQLite(row)).toEqual(person);
    const loner = new Person('u4', { first_name: 'A', last_name: 'B' }).toJSON();
    expect(loner.followers).toBe('[]');
    expect(Person.fromSQLite(loner).followers).toEqual([]);
  });

  it.each([
    ['TRUE', false],
    ['1', false],
    ['true', true],
    [null, false],
  ])('reads a secret column of %j as %s', (secret, flag) => {
    const row = { ...new Person('u1', full).toJSON(), secret };
    expect(Person.fromSQLite(row).secret).toBe(flag);
  });

  it('rejects a cache row whose lists are not JSON lists of texts', () => {
    const row = new Person('u1', full).toJSON();
    expect(() => Person.fromSQLite({ ...row, followers: '[1]' })).toThrow(
      /"followers" must hold a JSON list/,
    );
    expect(() => Person.fromSQLite({ ...row, following: '[' })).toThrow(/"following" is not valid JSON/);
  });

  it('describes itself for debugging', () => {
    expect(new Person('u1', full).toString()).toBe(
      'Ada Lift\nuid: u1\npicture: https://img/a.png\nroutine: r1\nsecret: true\nverified: true' +
        '\nfollowers: [u2, u3]\nfollowing: [u2]',
    );
  });

  it('fetches finished workouts from the cache query, newest first', async () => {
    const row = (start: number, end: number) => ({
      ...new Workout(`w${start}`, { name: 'W', start, end, exercises: [] }).toJSON(),
      owner: 'u1',
    });
    const asked: string[] = [];
    const person = new Person('u1', full);
    const workouts = await person.fetchWorkouts(async (owner) => {
      asked.push(owner);
      return [row(1, 2), row(3, -1), row(5, 6)];
    });
    expect(asked).toEqual(['u1']);
    expect(workouts.map((workout) => workout.start)).toEqual([5, 1]);
    expect(person.workouts).toBe(workouts);
    await person.fetchWorkouts(async () => [row(3, -1)]);
    expect(person.workouts).toEqual([]);
  });
});
