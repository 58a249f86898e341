// Each operation's own checks, through the real service: a table of scenarios, each a connection
// (signed in as someone or nobody) that sends its frames one after another and gets these answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '@spotter/client';
import { rawSocket, signUpVerified, startTestServer, type TestServer } from '../testing.ts';

/**
 * One service and one account serve every scenario, while each scenario opens a connection of its
 * own.
 */
let t: TestServer;
let alice: Cloud;
let a: string;

beforeAll(async () => {
  t = await startTestServer();
  alice = t.client();
  a = (await signUpVerified(alice, t.dataDir, 'alice@example.com')).uid;
});

afterAll(() => t?.stop());

type Refusal = { code: string; message?: unknown };
type Answer = { result: unknown } | { error: Refusal };

interface Scenario {
  name: string;
  /** Who the connection is signed in as first. */
  as: 'alice' | null;
  /** `me`: the signed-in uid (alice's). */
  frames: (me: string) => object[];
  /** One answer per frame, matched in part (an empty object: any answer). */
  expect: (Answer | Record<string, never>)[];
}

/**
 * The message key is left out rather than set to undefined: a partial match with `message:
 * undefined` would demand that the refusal carry no message.
 */
const refused = (code: string, message?: unknown): Answer => ({
  error: message === undefined ? { code } : { code, message },
});

/**
 * The table is built while the module loads, before beforeAll has signed anyone up, so frames are
 * functions that receive the uid when the test runs.
 */
const scenarios: Scenario[] = [
  {
    name: 'hello: a known version is answered, an unknown one refused clearly, and none after a listen',
    as: 'alice',
    // Version 3 is refused without closing the connection, so 2 can still be chosen. The listen
    // then settles the protocol, and even version 1, a known one, is refused.
    frames: (me) => [
      { op: 'hello', version: 3 },
      { op: 'hello', version: 2 },
      { op: 'listen', lid: 1, target: { kind: 'doc', path: ['users', me] } },
      { op: 'hello', version: 1 },
    ],
    expect: [
      refused(
        'failed-precondition',
        'protocol version 3 is not spoken here; this service speaks versions 1, 2',
      ),
      { result: { version: 2 } },
      {},
      refused('invalid-argument'),
    ],
  },
  {
    name: 'an operation is looked up by its own name only',
    as: 'alice',
    // The names constructor, __proto__ and toString exist on plain objects, so a lookup on an
    // object literal would find something; the Map does not. The frame without an op looks up
    // undefined. The closing ping shows the connection still works after five refusals.
    frames: () => [
      { op: 'fly' },
      { op: 'constructor' },
      { op: '__proto__' },
      { op: 'toString' },
      {},
      { op: 'ping' },
    ],
    expect: [
      refused('invalid-argument', expect.stringContaining('unknown operation')),
      refused('invalid-argument', expect.stringContaining('unknown operation')),
      refused('invalid-argument', expect.stringContaining('unknown operation')),
      refused('invalid-argument', expect.stringContaining('unknown operation')),
      refused('invalid-argument', expect.stringContaining('unknown operation')),
      { result: null },
    ],
  },
  {
    name: 'listen checks its listener id and its target before the engine sees it',
    as: 'alice',
    // The first two fail the safe-integer check, the third has an unknown kind and the fourth a
    // path of one segment. The last is well formed and succeeds on the same connection.
    frames: (me) => [
      { op: 'listen', lid: 'one', target: { kind: 'doc', path: ['users', me] } },
      { op: 'listen', lid: 1.5, target: { kind: 'doc', path: ['users', me] } },
      { op: 'listen', lid: 2, target: { kind: 'table', path: ['users', me] } },
      { op: 'listen', lid: 3, target: { kind: 'doc', path: ['users'] } },
      { op: 'listen', lid: 4, target: { kind: 'doc', path: ['users', me] } },
    ],
    expect: [
      refused('invalid-argument', 'bad listener id'),
      refused('invalid-argument', 'bad listener id'),
      refused('invalid-argument', 'unknown listen target'),
      refused('invalid-argument'),
      { result: null },
    ],
  },
  {
    name: 'the account operations need someone signed in, and sign-out its refresh token',
    as: null,
    // signOut goes by the token in its frame and never asks who is signed in, hence a different
    // code from the other two.
    frames: () => [{ op: 'sendVerification' }, { op: 'deleteAccount' }, { op: 'signOut' }],
    expect: [
      refused('unauthenticated', 'nobody is signed in'),
      refused('unauthenticated', 'nobody is signed in'),
      refused('invalid-argument', 'sign-out needs the refresh token'),
    ],
  },
  {
    name: 'a write goes by the token it carries, not by the connection',
    as: 'alice',
    // The garbage token fails in the handler. Without a token the writer counts as signed out,
    // although the connection is alice's, so the write is denied.
    frames: (me) => [
      {
        op: 'write',
        writeId: 'w-garbage-1',
        token: 'garbage',
        write: { kind: 'set', path: ['users', me, 'routines', 'r'], data: {} },
      },
      {
        op: 'write',
        writeId: 'w-nobody-01',
        write: { kind: 'set', path: ['users', me, 'routines', 'r'], data: {} },
      },
    ],
    expect: [refused('unauthenticated', 'invalid access token'), refused('permission-denied')],
  },
];

describe('operations', () => {
  it.each(scenarios)('$name', async ({ as, frames, expect: answers }) => {
    const w = await rawSocket(t.server.url);
    if (as === 'alice') await w.call({ op: 'authenticate', accessToken: alice.auth.session!.accessToken });
    const got: Answer[] = [];
    // Each answer is awaited before the next frame goes out, since scenarios depend on the order.
    // Refusals become values, so one does not end the loop.
    for (const frame of frames(a)) {
      got.push(
        await w.call(frame).then(
          (result) => ({ result }),
          (error: Refusal) => ({ error }),
        ),
      );
    }
    // Array lengths must agree too, so a frame without a listed answer fails.
    expect(got).toMatchObject(answers);
    w.close();
  });
});
