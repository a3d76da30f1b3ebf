import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serviceFolder = fileURLToPath(new URL('..', import.meta.url));

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the service's commands (src/cli/NAME.ts) as its own process, with the given settings. */
export function runCommand(
  name: string,
  args: string[],
  env: Record<string, string | undefined>,
): Promise<CommandResult> {
  // Paths in these tests are absolute; settings of the test's own process do not leak in.
  const rest = { ...process.env };
  for (const name of ['INIT_CWD', 'DATABASE_URL', 'NOVERLY_DATA_DIR']) delete rest[name];
  const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, ...args], {
    cwd: serviceFolder,
    env: { ...rest, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
