// npm start: the server on its embedded SQLite store with the demo care home, serving the client.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root, SERVER_NODE_FLAGS } from './lib.mjs';

ensureInstalled();
ensureBuilt();

const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, join(root, 'server/dist/main.js')], {
  cwd: root,
  stdio: 'inherit',
});
// A stop signal goes on to the server, and this process ends when the server has.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
// npm and its shell may end at a signal without passing it on: a server left without the process
// that started it is stopped, not left running on its own.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 500);
watch.unref();
child.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 0));
});
