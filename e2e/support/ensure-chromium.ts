// Run before the browser tests: a fresh Debian machine has no Chromium, so get Debian's own
// where apt-get may be used, else say what to run.
import { ensureInstalled, findChromium } from '@quendal/test-tools';

function chromiumOrNull(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

try {
  ensureInstalled('Chromium', ['chromium', 'fonts-noto-cjk'], chromiumOrNull, 'set CHROMIUM_PATH');
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
