// Finds Debian's chromium (or another Chromium) on PATH or through VMR_CHROMIUM; installs it
// with apt-get when running as root on a machine that has none.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function findChromium({ install = true } = {}) {
  const configured = process.env.VMR_CHROMIUM;
  if (configured) return configured;
  const found = onPath();
  if (found) return found;
  if (install && process.getuid?.() === 0) {
    console.log('[browser-tests] No Chromium found; installing Debian\'s chromium with apt-get…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath();
    if (installed) return installed;
  }
  throw new Error(
    'No Chromium found. Install it (Debian: sudo apt-get install chromium) or set VMR_CHROMIUM to its path.',
  );
}
