import type { ClientFrame } from '@spotter/client/protocol';
import type { Handler } from './session.ts';

/** Creates an account and signs the connection in as it. */
export const signUp: Handler<Extract<ClientFrame, { op: 'signUp' }>> = async (session, frame, id) => {
  const { accounts } = session.hub;
  const made = await accounts.signUp(frame.email, frame.password, session.address);
  session.bind(accounts.peek(made.accessToken));
  session.respond(id, made);
};

/** Signs the connection in with an e-mail address and password. */
export const signIn: Handler<Extract<ClientFrame, { op: 'signIn' }>> = async (session, frame, id) => {
  const { accounts } = session.hub;
  const made = await accounts.signIn(frame.email, frame.password, session.address);
  session.bind(accounts.peek(made.accessToken));
  session.respond(id, made);
};
