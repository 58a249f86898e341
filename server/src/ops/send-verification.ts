/*
 * Answers null once the mailing call has resolved; with nobody signed in, signedIn throws and
 * nothing is mailed.
 */
import type { ClientFrame } from '@spotter/client/protocol';
import { signedIn, type Handler } from './session.ts';

/** Mails the signed-in account a verification link. */
export const sendVerification: Handler<Extract<ClientFrame, { op: 'sendVerification' }>> = async (
  session,
  _frame,
  id,
) => {
  await session.hub.accounts.sendVerification(await signedIn(session));
  session.respond(id, null);
};
