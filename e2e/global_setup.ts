// Builds the page for the browser tests when it is missing or older than its sources.
import { ensurePageBuilt } from '../scripts/setup.mjs';

export default function setup(): void {
  if (process.env.KELVANE_E2E_SKIP_BUILD === '1') return;
  const failed = ensurePageBuilt();
  if (failed) throw new Error(failed);
}
