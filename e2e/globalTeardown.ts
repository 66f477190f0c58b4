import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.TOLVANE_E2E_BUILD_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
