// Marks the scripts the page loads at start (those index.html names) for eager compilation: Chromium then compiles
// all their functions on a background thread while the script streams in, instead of each one on the main thread
// when it is first called. Nearly all of the start script runs before the sign-in screen is drawn; the chunks
// loaded later are left to compile lazily, as most of their code waits for a screen to be opened.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HINT = '//# allFunctionsCalledOnLoad\n';

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: hint_start_scripts.mjs <web build folder>');
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)].map((match) => join(dir, match[1]));
if (scripts.length === 0) throw new Error('index.html names no script');
for (const path of scripts) {
  const code = readFileSync(path, 'utf8');
  if (code.startsWith(HINT)) continue;
  writeFileSync(path, HINT + code);
  // A source map beside it moves its mappings one line down, past the hint.
  const map = `${path}.map`;
  if (existsSync(map)) {
    const payload = JSON.parse(readFileSync(map, 'utf8'));
    payload.mappings = `;${payload.mappings}`;
    writeFileSync(map, JSON.stringify(payload));
  }
}
console.log(`Start scripts marked for eager compilation: ${scripts.length}`);
