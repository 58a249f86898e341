import type { ClientFrame } from '@spotter/client/protocol';
import { eraseAccountDocuments } from '../account-erasure.ts';
import { endSessions, signedIn, type Handler } from './session.ts';

/** Deletes the signed-in account and its documents, and signs it out everywhere. */
export const deleteAccount: Handler<Extract<ClientFrame, { op: 'deleteAccount' }>> = async (
  session,
  _frame,
  id,
) => {
  const { accounts, engine } = session.hub;
  const claims = await signedIn(session);
  await accounts.deleteAccount(claims, () =>
    engine.perform((tx, changes) => eraseAccountDocuments(tx, claims.uid, changes)),
  );
  endSessions(session, (c) => c.claims?.uid === claims.uid);
  session.respond(id, null);
};
