// Command line entry: `npm run server`. Settings come from the environment.
import { startServer } from './index.ts';

try {
  const server = await startServer();
  console.log(`Spotter cloud listening on ${server.url}`);
  if (process.env.STATIC_DIR) console.log(`Open ${server.url}/ in a browser to use the Spotter app`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` drops the handler after its first run, so a second signal of the same kind gets the
    // default treatment and ends the process even if `close()` hangs.
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e.code === 'EADDRINUSE') {
    // `Number` in the hint matters because PORT is a string: '8787' + 1 would read 87871 instead
    // of 8788.
    const port = e.port ?? process.env.PORT ?? 8787;
    console.error(
      `Port ${port} is already in use. Set PORT to a free port, e.g. PORT=${Number(port) + 1} npm run server`,
    );
  } else {
    console.error(e instanceof Error ? e.message : String(e));
  }
  process.exit(1);
}
