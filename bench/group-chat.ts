// A group of the largest size the rules admit (100 members, every other member listening live to it,
// as an open conversation screen does) takes messages as fast as its owner can send them, while a
// bystander on its own connection pings every 10 ms. Prints the bystander's ping and the messages/s,
// alternating round by round with a direct conversation of two (the baseline of the same run), and
// what the service answers to a group of 101 and to one of 100,000 made-up ids. The service (SQLite,
// fresh data) runs in a child process on loopback.
// Run: npx tsx bench/group-chat.ts   GROUP_ROUNDS=n (5 per conversation), GROUP_MESSAGES=n (500)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHAT_BOUNDS } from '@spotter/client/schema';
import {
  newWriteId,
  openAs,
  outcomeText,
  signUpVerified,
  startService,
  summary,
  Wire,
  writeFrame,
  type Account,
} from '@spotter/server/testing/hostile';

const ROUNDS = Number(process.env.GROUP_ROUNDS ?? 5);
const MESSAGES = Number(process.env.GROUP_MESSAGES ?? 500);
/** Writes of the owner in flight at once. */
const IN_FLIGHT = 32;
const PING_MS = 10;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'spotter-bench-group-'));
const service = await startService(dataDir);
try {
  const accounts: Account[] = [];
  const total = CHAT_BOUNDS.members + 1;
  for (let i = 0; i < total; i += 10) {
    const batch = Array.from({ length: Math.min(10, total - i) }, (_, k) =>
      signUpVerified(service.url, dataDir, `user${i + k}@group.example`),
    );
    accounts.push(...(await Promise.all(batch)));
  }
  const [owner, ...rest] = accounts;
  const bystanderAccount = rest.pop()!;
  const members = rest; // 99 besides the owner
  const ownerWire = await openAs(service.url, owner);
  const write = async (wire: Wire, account: Account, data: object, at: string[]) =>
    wire.request(writeFrame(account, newWriteId(), { kind: 'set', data }, at));
  const update = (data: object, transforms: object, at: string[]) =>
    ownerWire.call(writeFrame(owner, newWriteId(), { kind: 'update', data, transforms }, at));

  // Every member's profile, followed by the owner (only people one follows can be brought in).
  await write(ownerWire, owner, { first_name: 'Owen', last_name: 'Owner' }, ['users', owner.uid]);
  const listeners: Wire[] = [];
  for (const member of members) {
    const wire = await openAs(service.url, member);
    await write(wire, member, { first_name: 'Mem', last_name: 'Ber' }, ['users', member.uid]);
    listeners.push(wire);
  }
  for (const member of members)
    await ownerWire.request(
      writeFrame(
        owner,
        newWriteId(),
        { kind: 'update', data: {}, transforms: { followers: { type: 'arrayUnion', values: [owner.uid] } } },
        ['users', member.uid],
      ),
    );

  const chat = (ids: string[]) => ({
    name: 'New Group',
    owner: owner.uid,
    created: 1,
    edited: 1,
    members: [...ids, owner.uid],
    messages: [],
  });
  const group = ['chats', 'bench-group'];
  const direct = ['chats', 'bench-direct'];
  await write(ownerWire, owner, chat(members.map((m) => m.uid)), group);
  await write(
    ownerWire,
    owner,
    { ...chat([members[0].uid]), name: 'Direct Message', owner: undefined },
    direct,
  );

  // What a group past the bound is answered, and how long that takes.
  for (const [what, ids] of [
    [`${CHAT_BOUNDS.members + 1} members`, [...members.map((m) => m.uid), bystanderAccount.uid]],
    ['100,000 made-up ids', Array.from({ length: 100_000 }, (_, i) => `u${i}`)],
  ] as const) {
    const t = performance.now();
    const a = await ownerWire.call(
      writeFrame(owner, newWriteId(), { kind: 'set', data: chat([...ids]) }, [
        'chats',
        `too-big-${ids.length}`,
      ]),
    );
    console.log(`a group of ${what}: ${outcomeText(a)} in ${ms(performance.now() - t)}`);
  }

  // Listeners: every member on the group, the one other member on the direct conversation.
  let lid = 0;
  for (const wire of listeners) {
    wire.parse = false;
    wire.send(
      JSON.stringify({ op: 'listen', lid: ++lid, target: { kind: 'doc', path: group }, id: wire.id() }),
    );
  }
  listeners[0].send(
    JSON.stringify({
      op: 'listen',
      lid: ++lid,
      target: { kind: 'doc', path: direct },
      id: listeners[0].id(),
    }),
  );

  const bystander = await openAs(service.url, bystanderAccount);
  let rtts: number[] = [];
  const pinger = setInterval(() => {
    const t = performance.now();
    void bystander.call({ op: 'ping' }).then(() => rtts.push(performance.now() - t));
  }, PING_MS);

  const sendAll = async (at: string[]) => {
    let next = 0;
    let refused = 0;
    const worker = async () => {
      while (next < MESSAGES) {
        const i = next++;
        const now = Date.now() * 1000;
        const message = { owner: owner.uid, content: `message ${i}`.padEnd(100, '.'), timestamp: now };
        const a = await update({ edited: now }, { messages: { type: 'arrayUnion', values: [message] } }, at);
        if (!('ok' in a && a.ok)) refused++;
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    return refused;
  };

  console.log(
    `\n${MESSAGES} messages per round, ${IN_FLIGHT} in flight; bystander pings every ${PING_MS} ms; rounds alternate`,
  );
  const results = { group: [] as number[][], direct: [] as number[][] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, at] of [
      ['group', group],
      ['direct', direct],
    ] as const) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      rtts = [];
      const t = performance.now();
      const refused = await sendAll(at);
      const seconds = (performance.now() - t) / 1000;
      const ping = summary(rtts);
      results[name].push([ping.p99, MESSAGES / seconds]);
      console.log(
        `  round ${round + 1} ${name.padEnd(6)}: bystander p50 ${ms(ping.p50)}, p99 ${ms(ping.p99)}, max ${ms(ping.max)} ` +
          `(${ping.n} pings); ${(MESSAGES / seconds).toFixed(0)} messages/s${refused ? `, ${refused} refused` : ''}`,
      );
    }
  }
  clearInterval(pinger);
  console.log('\nMedian of the rounds (range):');
  for (const [name, rows] of Object.entries(results)) {
    const p99s = rows.map((r) => r[0]);
    const rates = rows.map((r) => r[1]);
    const label = name === 'group' ? `${CHAT_BOUNDS.members}-member group` : 'direct conversation';
    console.log(
      `  ${label.padEnd(20)}: bystander p99 ${ms(median(p99s))} (${ms(Math.min(...p99s))}–${ms(Math.max(...p99s))}), ` +
        `${median(rates).toFixed(0)} messages/s (${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)})`,
    );
  }
  for (const wire of [...listeners, bystander, ownerWire]) wire.close();
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
