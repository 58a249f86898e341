import type { ClientFrame } from '@spotter/client/protocol';
import type { Handler } from './session.ts';

/** Binds the connection to the holder of an access token. */
export const authenticate: Handler<Extract<ClientFrame, { op: 'authenticate' }>> = async (
  session,
  frame,
  id,
) => {
  const claims = await session.hub.accounts.authenticate(frame.accessToken);
  session.bind(claims);
  session.respond(id, { uid: claims.uid, email: claims.email, emailVerified: claims.ev });
};
