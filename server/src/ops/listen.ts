import type { ClientFrame, WireTarget } from '@spotter/client/protocol';
import { invalid } from '../docs/errors.ts';
import { checkDocPath } from '../docs/paths.ts';
import type { QuerySpec } from '../docs/query.ts';
import { checkSelectingQuery } from '../docs/select.ts';
import type { Handler } from './session.ts';

/** Starts a live listener of a document or a query under the client's listener id. */
export const listen: Handler<Extract<ClientFrame, { op: 'listen' }>> = (session, frame, id) => {
  if (!Number.isSafeInteger(frame.lid)) throw invalid('bad listener id');
  session.listened = true;
  const target = checkTarget(frame.target);
  session.hub.engine.submit({ kind: 'listen', from: session, id, lid: frame.lid, target });
};

/** Ends a listener; in line with listens, so it is not overtaken by the listen before it. */
export const unlisten: Handler<Extract<ClientFrame, { op: 'unlisten' }>> = (session, frame, id) => {
  session.hub.engine.submit({ kind: 'unlisten', from: session, id, lid: frame.lid });
};

function checkTarget(target: WireTarget): { doc: string[] } | { query: QuerySpec } {
  if (target?.kind === 'doc') return { doc: checkDocPath(target.path) };
  if (target?.kind === 'query') return { query: checkSelectingQuery(target.query) };
  throw invalid('unknown listen target');
}
