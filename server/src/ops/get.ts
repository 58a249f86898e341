import type { ClientFrame } from '@spotter/client/protocol';
import { reader, type Handler } from './session.ts';

/** Reads one document; the engine checks the path and answers in the batch. */
export const get: Handler<Extract<ClientFrame, { op: 'get' }>> = (session, frame, id) => {
  session.hub.engine.submit({ kind: 'get', from: session, id, actor: reader(session), path: frame.path });
};
