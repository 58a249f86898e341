/*
 * Settles which protocol version a connection speaks. An unlisted version, or a hello after a
 * listen, is refused before anything is stored, so the version already in force stays.
 */
import { PROTOCOL_VERSIONS, type ClientFrame } from '@spotter/client/protocol';
import { describeValue, invalid, ServiceError } from '../docs/errors.ts';
import type { Handler } from './session.ts';

/** Picks the wire protocol; only before the first listener, whose pushes depend on it. */
export const hello: Handler<Extract<ClientFrame, { op: 'hello' }>> = (session, frame, id) => {
  if (!PROTOCOL_VERSIONS.includes(frame.version)) {
    throw new ServiceError(
      'failed-precondition',
      `protocol version ${describeValue(frame.version)} is not spoken here; this service speaks versions ${PROTOCOL_VERSIONS.join(', ')}`,
    );
  }
  if (session.listened) throw invalid('hello comes before the first listen');
  // Before the first listen this may run again; the last accepted version holds.
  session.protocol = frame.version;
  session.respond(id, { version: frame.version });
};
