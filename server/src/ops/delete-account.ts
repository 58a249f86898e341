import type { ClientFrame } from '@spotter/client/protocol';
import { endSessions, signedIn, type Handler } from './session.ts';

/** Deletes the signed-in account and signs it out everywhere; its documents go in slices after. */
export const deleteAccount: Handler<Extract<ClientFrame, { op: 'deleteAccount' }>> = async (
  session,
  _frame,
  id,
) => {
  const claims = await signedIn(session);
  // Its connections are signed out once the account is gone, before its documents are.
  await session.hub.accounts.deleteAccount(claims, () => {
    endSessions(session, (c) => c.claims?.uid === claims.uid);
    return session.hub.erasures.run(claims.uid);
  });
  session.respond(id, null);
};
