// Builds the service's native socket writer (server/native) after an install. Without it (no C
// compiler, or Windows) the service works the same and writes to its sockets from one thread.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const skip = (why) => {
  console.warn(`spotter: the native socket writer is not built (${why}); the service writes from one thread`);
  process.exit(0);
};
if (process.platform === 'win32') skip('not on Windows');

// npm passes its own node-gyp to install scripts; run directly, use the copy that comes with npm.
const gyp =
  process.env.npm_config_node_gyp ||
  path.join(
    path.dirname(process.execPath),
    '..',
    'lib',
    'node_modules',
    'npm',
    'node_modules',
    'node-gyp',
    'bin',
    'node-gyp.js',
  );
if (!existsSync(gyp)) skip('node-gyp not found');
const args = [gyp, 'rebuild', '--directory', path.join(root, 'server', 'native')];
// Node's own headers, where they came with it, so nothing is downloaded.
const prefix = [
  process.env.npm_config_nodedir,
  process.config.variables.node_prefix,
  path.resolve(path.dirname(process.execPath), '..'),
].find((dir) => dir && existsSync(path.join(dir, 'include', 'node', 'node_api.h')));
if (prefix) args.push(`--nodedir=${prefix}`);
args.push('--loglevel=warn');
const built = spawnSync(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) skip('node-gyp failed');
