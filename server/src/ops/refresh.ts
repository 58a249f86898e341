import type { ClientFrame } from '@spotter/client/protocol';
import type { Handler } from './session.ts';

/** New tokens for a refresh token; the connection takes them unless told not to (`bind: false`). */
export const refresh: Handler<Extract<ClientFrame, { op: 'refresh' }>> = async (session, frame, id) => {
  const { session: renewed, claims } = await session.hub.accounts.refresh(frame.refreshToken);
  if (frame.bind !== false) session.bind(claims);
  session.respond(id, renewed);
};
