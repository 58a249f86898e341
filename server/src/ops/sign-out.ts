import type { ClientFrame } from '@spotter/client/protocol';
import { invalid } from '../docs/errors.ts';
import { endSessions, type Handler } from './session.ts';

/** Ends the session of a refresh token on every connection bound to it. */
export const signOut: Handler<Extract<ClientFrame, { op: 'signOut' }>> = async (session, frame, id) => {
  if (typeof frame.refreshToken !== 'string') throw invalid('sign-out needs the refresh token');
  const sid = await session.hub.accounts.signOut(frame.refreshToken);
  if (sid) endSessions(session, (c) => c.claims?.sid === sid);
  session.respond(id, null);
};
