import { rmSync } from 'node:fs';

/** Removes the run's data folder once the servers have stopped. */
export default function teardown(): void {
  const dir = process.env.NOVERLY_E2E_DATA_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
