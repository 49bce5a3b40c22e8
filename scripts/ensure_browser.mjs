// Brings in the Chromium that the browser tests drive: CHROMIUM_PATH, else `chromium` on PATH, else Debian's
// package through apt-get when running as root; otherwise one line saying what to install.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

function onPath(command) {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The Chromium to use, installed first where that is possible; ends the process with one line where it is not. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    console.error(`CHROMIUM_PATH names no file: ${configured}`);
    process.exit(1);
  }
  const found = onPath('chromium');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("The browser tests need Chromium: installing Debian's chromium package with apt-get (about 30 s)…");
    const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env: aptEnv });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium: install it (Debian and Ubuntu: sudo apt-get install chromium), ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome program, and run npm test again.',
  );
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureChromium();
