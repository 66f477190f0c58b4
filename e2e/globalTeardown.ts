/*
 * Deletes the build and Metro cache directories whose paths the environment variables hold.
 */
import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  for (const dir of [process.env.TOLVANE_E2E_BUILD_DIR, process.env.TOLVANE_E2E_METRO_TMP]) {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
