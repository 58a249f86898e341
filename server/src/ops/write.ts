import type { ClientFrame } from '@spotter/client/protocol';
import { ServiceError } from '../docs/errors.ts';
import type { Actor } from '../rules/index.ts';
import { failedForNow, received } from '../write-order.ts';
import { actorOf, SIGNED_OUT, type Handler } from './session.ts';

/**
 * One write or one batch of them (applied whole or not at all), under the token it carries (not the connection's identity: a queued write keeps the
 * writer it was made by). A token that was valid once but has run out still names the writer, so a
 * replay of a write it made is recognized; a new write under it is refused by the engine.
 */
export const write: Handler<Extract<ClientFrame, { op: 'write' }>> = async (session, frame, id) => {
  const { accounts, adminUid, engine } = session.hub;
  let actor: Actor | null = SIGNED_OUT;
  let writerUid = '';
  if (frame.token !== undefined) {
    const claims = accounts.peek(frame.token);
    if (!claims) throw new ServiceError('unauthenticated', 'invalid access token');
    writerUid = claims.uid;
    // A session that cannot be checked now holds this connection's later writes behind this one.
    const valid = await accounts.isValid(claims).catch((error: unknown) => {
      if (error instanceof ServiceError && error.code === 'unavailable')
        failedForNow(session, frame.writeId, received());
      throw error;
    });
    actor = valid ? actorOf(claims, adminUid) : null;
  }
  engine.submit({
    kind: 'write',
    from: session,
    id,
    writeId: frame.writeId,
    actor,
    writerUid,
    write: frame.write,
  });
};
