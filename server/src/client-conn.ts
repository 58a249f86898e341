// One client's WebSocket: parses frames, keeps the connection's session, and hands document requests
// to the engine. Frames are handled strictly in arrival order, so a read after a write sees it.
import type { ClientFrame, ServerFrame, WireError, WireTarget } from '@spotter/client/protocol';
import type { WebSocket } from 'ws';
import type { Accounts } from './auth/accounts.ts';
import type { Claims } from './auth/tokens.ts';
import { BadRequest, CodedError } from './docs/errors.ts';
import { checkDocPath } from './docs/paths.ts';
import { checkQuery } from './docs/query.ts';
import { wireError, type Engine, type Requester } from './engine.ts';
import type { Logger } from './log.ts';
import type { Actor } from './rules/index.ts';

const SIGNED_OUT: Actor = Object.freeze({ uid: null, emailVerified: false, isAdmin: false });

export interface Hub {
  engine: Engine;
  accounts: Accounts;
  adminUid: string | undefined;
  log: Logger;
  /** Every open connection, to end sessions everywhere. */
  connections: Set<ClientConn>;
  outbox: Outbox;
}

/**
 * Gathers the frames for each connection while a batch is processed, so a commit that tells many
 * listeners costs one socket write per connection instead of one per frame.
 */
export class Outbox {
  private readonly dirty = new Set<ClientConn>();
  private depth = 0;
  private scheduled = false;

  mark(conn: ClientConn): void {
    this.dirty.add(conn);
    if (this.depth > 0 || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.depth === 0) this.flush();
    });
  }

  hold(): void {
    this.depth++;
  }

  release(): void {
    if (--this.depth === 0) this.flush();
  }

  private flush(): void {
    for (const conn of this.dirty) conn.flushOutbox();
    this.dirty.clear();
  }
}

export class ClientConn implements Requester {
  actor: Actor = SIGNED_OUT;
  claims: Claims | null = null;
  closed = false;
  private outbox: string[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    private readonly address: string,
    private readonly hub: Hub,
  ) {
    hub.connections.add(this);
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      this.chain = this.chain
        .then(() => this.handle(text))
        .catch((error) => this.hub.log.error(describe(error)));
    });
    ws.on('close', () => {
      this.closed = true;
      hub.connections.delete(this);
      hub.engine.live.removeAll(this);
    });
    ws.on('error', () => {});
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this.closed) return;
    this.outbox.push(text);
    this.hub.outbox.mark(this);
  }

  /** Sends the frames gathered so far as one message (an array when there are several). */
  flushOutbox(): void {
    const frames = this.outbox;
    if (frames.length === 0) return;
    this.outbox = [];
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(frames.length === 1 ? frames[0] : `[${frames.join(',')}]`);
  }

  respond(id: number, result: unknown): void {
    this.send({ id, ok: true, result });
  }

  fail(id: number, error: WireError): void {
    this.send({ id, ok: false, error });
  }

  close(): void {
    this.ws.close(1001, 'server closing');
  }

  /** Makes `claims` (or nobody) this connection's identity; listeners are evaluated again. */
  bind(claims: Claims | null): void {
    const before = this.claims;
    this.claims = claims;
    this.actor = claims
      ? Object.freeze({
          uid: claims.uid,
          emailVerified: claims.ev,
          isAdmin: claims.uid === this.hub.adminUid,
        })
      : SIGNED_OUT;
    const same = before?.uid === claims?.uid && before?.ev === claims?.ev;
    if (!same) this.hub.engine.submit({ kind: 'reevaluate', from: this });
  }

  private async handle(text: string | null): Promise<void> {
    let frame: ClientFrame;
    try {
      frame = JSON.parse(text ?? '') as ClientFrame;
    } catch {
      this.send({ id: 0, ok: false, error: { code: 'invalid-argument', message: 'frames are JSON text' } });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.send({
        id: 0,
        ok: false,
        error: { code: 'invalid-argument', message: 'a frame is a JSON object' },
      });
      return;
    }
    const id = typeof frame.id === 'number' ? frame.id : 0;
    try {
      await this.dispatch(frame, id);
    } catch (error) {
      if (!(error instanceof BadRequest || error instanceof CodedError)) this.hub.log.error(describe(error));
      this.fail(id, wireError(error));
    }
  }

  private async dispatch(frame: ClientFrame, id: number): Promise<void> {
    const { accounts, engine } = this.hub;
    switch (frame.op) {
      case 'signUp':
      case 'signIn': {
        const session =
          frame.op === 'signUp'
            ? await accounts.signUp(frame.email, frame.password, this.address)
            : await accounts.signIn(frame.email, frame.password, this.address);
        this.bind(accounts.peek(session.accessToken));
        this.respond(id, session);
        return;
      }
      case 'authenticate': {
        const claims = await accounts.authenticate(frame.accessToken);
        this.bind(claims);
        this.respond(id, { uid: claims.uid, email: claims.email, emailVerified: claims.ev });
        return;
      }
      case 'refresh': {
        const { session, claims } = await accounts.refresh(frame.refreshToken);
        if (frame.bind !== false) this.bind(claims);
        this.respond(id, session);
        return;
      }
      case 'signOut': {
        if (typeof frame.refreshToken !== 'string') throw new BadRequest('sign-out needs the refresh token');
        const sid = await accounts.signOut(frame.refreshToken);
        if (sid) this.endSession((c) => c.claims?.sid === sid);
        this.respond(id, null);
        return;
      }
      case 'sendVerification': {
        await accounts.sendVerification(await this.signedIn());
        this.respond(id, null);
        return;
      }
      case 'deleteAccount': {
        const claims = await this.signedIn();
        await accounts.deleteAccount(claims);
        this.endSession((c) => c.claims?.uid === claims.uid);
        this.respond(id, null);
        return;
      }
      case 'get':
        engine.submit({ kind: 'get', from: this, id, actor: this.actor, path: frame.path });
        return;
      case 'query':
        engine.submit({ kind: 'query', from: this, id, actor: this.actor, spec: checkQuery(frame.query) });
        return;
      case 'listen':
        if (!Number.isSafeInteger(frame.lid)) throw new BadRequest('bad listener id');
        engine.submit({ kind: 'listen', from: this, id, lid: frame.lid, target: checkTarget(frame.target) });
        return;
      case 'unlisten':
        engine.submit({ kind: 'unlisten', from: this, id, lid: frame.lid });
        return;
      case 'write':
        await this.write(frame, id);
        return;
      case 'ping':
        this.respond(id, null);
        return;
      default:
        throw new BadRequest(`unknown operation ${String((frame as { op?: unknown }).op)}`);
    }
  }

  private async write(frame: Extract<ClientFrame, { op: 'write' }>, id: number): Promise<void> {
    const { accounts, engine } = this.hub;
    let actor: Actor | null = SIGNED_OUT;
    let writerUid = '';
    if (frame.token !== undefined) {
      const claims = accounts.peek(frame.token);
      if (!claims) throw new CodedError('unauthenticated', 'invalid access token');
      writerUid = claims.uid;
      actor = (await accounts.isValid(claims))
        ? { uid: claims.uid, emailVerified: claims.ev, isAdmin: claims.uid === this.hub.adminUid }
        : null;
    }
    engine.submit({
      kind: 'write',
      from: this,
      id,
      writeId: frame.writeId,
      actor,
      writerUid,
      write: frame.write,
    });
  }

  private async signedIn(): Promise<Claims> {
    const claims = this.claims;
    if (!claims || !(await this.hub.accounts.isValid({ ...claims, exp: Infinity }))) {
      throw new CodedError('unauthenticated', 'nobody is signed in');
    }
    return claims;
  }

  /** Unbinds every connection matching `which`; the others are told they were signed out. */
  private endSession(which: (c: ClientConn) => boolean): void {
    for (const conn of this.hub.connections) {
      if (!which(conn)) continue;
      conn.bind(null);
      if (conn !== this) conn.send({ push: 'signedOut' });
    }
  }
}

function checkTarget(target: WireTarget): { doc: string[] } | { query: ReturnType<typeof checkQuery> } {
  if (target?.kind === 'doc') return { doc: checkDocPath(target.path) };
  if (target?.kind === 'query') return { query: checkQuery(target.query) };
  throw new BadRequest('unknown listen target');
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
