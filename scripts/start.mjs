// One command for a local run: build the app, then start the cloud service (embedded SQLite under ./data)
// serving the built app on the same address. With STATIC_DIR set, that folder is served as it is and
// nothing is built. SIGINT, SIGTERM and SIGHUP end the service too, and so does the end of the process
// that started this script: it waits for the service and exits with its status.
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8787);

/**
 * Answers by really listening on the address; any listen error counts as not free. The probe is
 * closed before the answer, so the service can take the port afterwards.
 */
function portFree(h, p) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(p, h, () => probe.close(() => resolve(true)));
  });
}

/** The exit status a shell gives a process that ended by `signal`. */
const statusOf = (code, signal) => code ?? 128 + (os.constants.signals[signal] ?? 0);

let child = null;
let signalled = null;
function stop(signal) {
  // A second signal while the first is being handled: stop waiting for a clean close.
  if (signalled) child?.kill('SIGKILL');
  signalled = signal;
  // The service shuts down on SIGINT and SIGTERM; a hang-up of the terminal means the same.
  child?.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  if (!child) process.exit(statusOf(null, signal));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

// `npm start` runs this script through a shell, and npm hands its SIGTERM to that shell, which ends
// without passing it on: a parent gone (this process handed to another) counts as a SIGTERM too.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  stop('SIGTERM');
}, 200).unref();

/** Runs one child at a time and resolves with its exit status; signals to this script go to it. */
function run(command, args, options) {
  return new Promise((resolve) => {
    child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      console.error(`Could not start ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(statusOf(code, signal));
    });
  });
}

// Checked before the build, so a taken port is reported at once and not after the wait.
if (!(await portFree(host, port))) {
  console.error(
    `Port ${port} on ${host} is already in use. Set PORT to a free port, e.g. PORT=${port + 1} npm start`,
  );
  process.exit(1);
}

if (!process.env.STATIC_DIR) {
  const status = await run('npm', ['run', 'build', '-w', 'app']);
  if (status !== 0 || signalled) process.exit(status || statusOf(null, signalled));
}

// The service runs in this Node with the TypeScript loader, not through npx, so that the signal reaches
// the service itself. Its own process group keeps a Ctrl-C in the terminal from reaching it twice
// (once from the terminal, once from here).
const status = await run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  detached: true,
  env: {
    ...process.env,
    HOST: host,
    PORT: String(port),
    DATA_DIR: process.env.DATA_DIR ?? path.join(root, 'data'),
    STATIC_DIR: process.env.STATIC_DIR ?? path.join(root, 'app', 'dist'),
  },
});
process.exit(status);
