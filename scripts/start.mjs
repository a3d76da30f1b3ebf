// Starts the Noverly service (and the web app server, once present) for local use.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const children = [];
function run(workspace) {
  const child = spawn('npm', ['run', 'start', '-w', workspace], { stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exitCode = code ?? 1;
  });
}

run('service');
if (existsSync('web/package.json')) run('web');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
