// Plain HTTP: health check, the e-mail verification link, and the built app when a static directory
// is configured (any other GET of a path without a file extension falls back to index.html for the
// app's routes), precompressed where the build left a compressed copy and the browser accepts it.
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Accounts } from './auth/accounts.ts';
import { errorText, type Logger } from './log.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The verification pages stand at <base>/auth/verify, so "../" is the app at <base>/ whatever the
// base's path is.
const APP_LINK = '../';

function page(res: ServerResponse, status: number, title: string, message: string): void {
  const body = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;color:#222}
h1{color:#a54396;font-size:1.5rem}a{display:inline-block;min-height:44px;line-height:44px;padding:0 1.25rem;
border-radius:8px;background:#a54396;color:#fff;font-weight:600;text-decoration:none}
@media(prefers-color-scheme:dark){body{background:#121212;color:#eee}h1{color:#bb86fc}a{background:#bb86fc;color:#000}}</style>
</head><body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>
<p><a href="${APP_LINK}">Open Spotter</a></p></main></body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  });
  res.end(body);
}

export function createHttpHandler(opts: {
  accounts: Accounts;
  staticDir?: string;
  log: Logger;
  adminUid?: string;
}) {
  // The deployment's settings the app shows itself by: who the administrator is (a user id, which
  // every signed-in user can read from the profiles anyway). Any origin may read it (the phone app's).
  const config = JSON.stringify({ adminUid: opts.adminUid ?? null });
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/health') {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('ok');
        return;
      }
      if (url.pathname === '/config') {
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
          'access-control-allow-origin': '*',
        });
        res.end(req.method === 'HEAD' ? undefined : config);
        return;
      }
      if (url.pathname === '/auth/verify') {
        // Only a GET uses the link: a HEAD (link checkers) must not spend it.
        if (req.method !== 'GET') {
          res.writeHead(req.method === 'HEAD' ? 200 : 405, { allow: 'GET' }).end();
          return;
        }
        const use = await opts.accounts.useLink(url.searchParams.get('token'));
        if (use.status === 'ok') {
          page(
            res,
            200,
            'E-mail address verified',
            `${use.email} is verified. You can now sign in to Spotter.`,
          );
        } else if (use.status === 'already-verified') {
          // The link was used already, and it worked: telling this user it is not valid would mislead.
          page(
            res,
            200,
            'E-mail address verified',
            `${use.email} is already verified. You can sign in to Spotter.`,
          );
        } else if (use.status === 'expired') {
          page(res, 410, 'Link expired', 'This link has expired. Sign in to Spotter and ask for a new one.');
        } else {
          page(res, 400, 'Link not valid', 'This link is not valid or has been used already.');
        }
        return;
      }
      if (opts.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
        await serveStatic(opts.staticDir, url.pathname, req, res, opts.log);
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    } catch (error) {
      opts.log.error(errorText(error));
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('internal error');
    }
  };
}

async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  log: Logger,
): Promise<void> {
  const base = path.resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  const index = path.join(base, 'index.html');
  // The resolved file must stay inside the static directory.
  let target = file.startsWith(base + path.sep) && !decoded.includes('\0') ? file : index;
  const realBase = await realpath(base).catch(() => null);
  let found = realBase === null ? null : await openInside(realBase, target);
  // Only the app's routes get the page: a missing file (a chunk an older page asks for after a
  // deploy, say) is a 404, not HTML under a script's name.
  if (!found && realBase !== null && target !== index && path.posix.extname(decoded) === '') {
    target = index;
    found = await openInside(realBase, target);
  }
  if (!found || realBase === null) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const type = TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
  const immutable = target.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(target);
  // The build writes file.br and file.gz beside each compressible file; the best one the browser
  // takes is sent in place of the file. Missing or stale variants fall back to the file itself.
  let encoding: Encoding | undefined;
  if (COMPRESSIBLE.test(target)) {
    for (const choice of acceptedEncodings(req.headers['accept-encoding'])) {
      const variant = await openInside(realBase, target + ENCODINGS[choice]);
      if (variant && variant.mtimeMs >= found.mtimeMs) {
        await found.handle.close();
        found = variant;
        encoding = choice;
        break;
      }
      await variant?.handle.close();
    }
  }
  res.writeHead(200, {
    'content-type': type,
    'content-length': found.size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(COMPRESSIBLE.test(target) ? { vary: 'accept-encoding' } : {}),
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  if (req.method === 'HEAD') {
    await found.handle.close();
    res.end();
    return;
  }
  // pipeline closes the file however the response ends. A client going away ends it too, which is no
  // failure of ours; a file that cannot be read is.
  pipeline(found.handle.createReadStream(), res).catch((error: unknown) => {
    if (!CLIENT_GONE.has((error as NodeJS.ErrnoException).code ?? ''))
      log.error(`${target}: ${errorText(error)}`);
  });
}

const CLIENT_GONE = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'EPIPE']);

type Encoding = 'br' | 'gzip';
const ENCODINGS: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
/** What the build precompresses: text formats and WebAssembly; images and sound are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|map)$/i;

/**
 * The precompressed encodings the browser accepts, best first: brotli before gzip; a `q=0` refuses
 * one, and `*` stands for any encoding not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  // The header is bounded by the HTTP parser's header size limit.
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const weightOf = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0);
}

/**
 * Opens `file` if it is a regular file whose real path lies inside `realBase`: a symlink may point
 * within the static directory but not out of it. The checked real path is what is opened (without
 * following a link at its end), and the size is that of the open file.
 */
async function openInside(
  realBase: string,
  file: string,
): Promise<{ handle: FileHandle; size: number; mtimeMs: number } | null> {
  const real = await realpath(file).catch(() => null);
  if (real === null || !real.startsWith(realBase.endsWith(path.sep) ? realBase : realBase + path.sep)) {
    return null;
  }
  // Non-blocking, so a FIFO is refused at once instead of holding a pool thread until a writer comes.
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const handle = await open(real, flags).catch(() => null);
  if (handle === null) return null;
  const info = await handle.stat().catch(() => null);
  if (!info?.isFile()) {
    await handle.close();
    return null;
  }
  return { handle, size: info.size, mtimeMs: info.mtimeMs };
}
