// What is built and whether it is older than its sources; shared by `npm start` and the end-to-end tests.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverMain = join(root, 'server', 'dist', 'main.js');
export const webIndex = join(root, 'app', 'web-build', 'index.html');

const serverSources = ['server/src', 'server/tsconfig.json', 'packages/wire/src', 'packages/wire/package.json'];
const webSources = ['app/src', 'app/index.ts', 'app/app.json', 'app/metro.config.js', 'app/assets', 'app/public', 'app/scripts', 'packages/wire/src'];

/** The newest modification time of the files under the given paths (missing paths count as nothing). */
export function newestSource(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const p of paths) visit(join(root, p));
  return newest;
}

function isStale(output, sources) {
  return !existsSync(output) || statSync(output).mtimeMs < newestSource(sources);
}

export const serverBuildStale = () => isStale(serverMain, serverSources);
export const webBuildStale = () => isStale(webIndex, webSources);

function npm(args) {
  execFileSync('npm', args, { cwd: root, stdio: 'inherit' });
}

/** Builds the server and the web app where their build is missing or older than the sources. */
export function ensureBuilt({ server = true, web = true } = {}) {
  if (server && serverBuildStale()) {
    console.log('Building the server (about 5 s)…');
    npm(['run', 'build', '-w', '@kestrova/server']);
  }
  if (web && webBuildStale()) {
    console.log('Building the web app (about 90 s with its unused code removed, then its compression)…');
    npm(['run', 'build:web', '-w', '@kestrova/app']);
  }
}

// `node scripts/build_state.mjs server web`: build the named parts where stale.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const parts = process.argv.slice(2);
  ensureBuilt({ server: parts.includes('server'), web: parts.includes('web') });
}
