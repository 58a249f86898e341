/*
 * Submits a one-time query to the engine. The reader is resolved first, so an expired token is
 * reported before a malformed query.
 */
import type { ClientFrame } from '@spotter/client/protocol';
import { checkSelectingQuery } from '../docs/select.ts';
import { reader, type Handler } from './session.ts';

/** Runs a query once. */
export const query: Handler<Extract<ClientFrame, { op: 'query' }>> = (session, frame, id) => {
  const actor = reader(session);
  session.hub.engine.submit({
    kind: 'query',
    from: session,
    id,
    actor,
    spec: checkSelectingQuery(frame.query),
  });
};
