// Every operation a client may ask for, by its name: one handler each, with its own checks.
import type { ClientFrame } from '@spotter/client/protocol';
import { describeValue, invalid } from '../docs/errors.ts';
import { authenticate } from './authenticate.ts';
import { deleteAccount } from './delete-account.ts';
import { get } from './get.ts';
import { hello } from './hello.ts';
import { listen, unlisten } from './listen.ts';
import { query } from './query.ts';
import { refresh } from './refresh.ts';
import { sendVerification } from './send-verification.ts';
import type { Handler, Session } from './session.ts';
import { signIn, signUp } from './sign-in.ts';
import { signOut } from './sign-out.ts';
import { write } from './write.ts';

type Op = ClientFrame['op'];

const ping: Handler = (session, _frame, id) => session.respond(id, null);

const handlers: { [O in Op]: Handler<Extract<ClientFrame, { op: O }>> } = {
  hello,
  signUp,
  signIn,
  authenticate,
  refresh,
  signOut,
  sendVerification,
  deleteAccount,
  get,
  query,
  listen,
  unlisten,
  write,
  ping,
};

const byName = new Map<unknown, Handler>(Object.entries(handlers) as [Op, Handler][]);

/** Names the operations whose answers carry documents: they count against the reads in flight. */
export const READ_OPS: ReadonlySet<unknown> = new Set<Op>(['get', 'query', 'listen']);

/** Hands `frame` to its operation's handler; an unknown operation is refused. */
export function dispatch(session: Session, frame: ClientFrame, id: number): void | Promise<void> {
  const handler = byName.get(frame.op);
  if (!handler) throw invalid(`unknown operation ${describeValue((frame as { op?: unknown }).op)}`);
  return handler(session, frame, id);
}
