// One command for a local run: build the app, then start the cloud service (embedded SQLite under ./data)
// serving the built app on the same address.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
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

// Checked before the build, so a taken port is reported at once and not after the wait.
if (!(await portFree(host, port))) {
  console.error(
    `Port ${port} on ${host} is already in use. Set PORT to a free port, e.g. PORT=${port + 1} npm start`,
  );
  process.exit(1);
}

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
// The status is null when the build was ended by a signal or could not start; that counts as 1.
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * The address that was probed is passed on, and it overrides the inherited values because it
 * follows the spread.
 */
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: host,
    PORT: String(port),
    DATA_DIR: process.env.DATA_DIR ?? path.join(root, 'data'),
    STATIC_DIR: process.env.STATIC_DIR ?? path.join(root, 'app', 'dist'),
  },
});
// Signals are only handed on: this process stays until the service has exited and then ends with
// its code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
