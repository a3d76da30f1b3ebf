import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Where a path given on the command line points: from where npm was started. */
export function givenPath(value: string): string {
  return path.resolve(process.env.INIT_CWD || process.cwd(), value);
}

/**
 * Runs a command with its parsed options; a fault is printed as one line (no stack) and ends the process
 * with status 1, a wrong use with status 2 and the usage.
 */
export async function runCommand<T extends ParseArgsConfig>(
  usage: string,
  config: T,
  main: (parsed: ReturnType<typeof parseArgs<T>>) => Promise<void>,
): Promise<void> {
  let parsed: ReturnType<typeof parseArgs<T>>;
  try {
    parsed = parseArgs(config);
  } catch (err) {
    console.error(`${(err as Error).message}\nUsage: ${usage}`);
    process.exit(2);
  }
  try {
    await main(parsed);
  } catch (err) {
    console.error(err instanceof UsageError ? `${err.message}\nUsage: ${usage}` : (err as Error).message);
    process.exit(err instanceof UsageError ? 2 : 1);
  }
}

export class UsageError extends Error {}
