// Prepares the scripts the page loads at start (those index.html names) for a quick first screen in Chromium:
// - They are marked for eager compilation. Chromium then compiles all their functions on a background thread while
//   the script streams in, instead of each one on the main thread when it is first called. Nearly all of the start
//   script runs before the sign-in screen is drawn; the chunks loaded later are left to compile lazily, as most of
//   their code waits for a screen to be opened.
// - The statements that run the app are queued as a microtask instead of running in the script's top level, which
//   then holds only module definitions. While a debugger is attached (DevTools, Lighthouse, a test driver), every
//   error thrown, even one caught at once, has its whole stack captured with source positions, and the libraries
//   throw and catch a few at start. With the top level on the stack, the first capture parsed the whole start script
//   again (about 170 ms at a phone's speed); a microtask's stack starts at its own small function.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HINT = '//# allFunctionsCalledOnLoad\n';
const RUN_STATEMENT = /^__r\([^()]*\);$/;
const QUEUED = 'queueMicrotask(function(){';

/** The script with its trailing run statements inside one queued function, on the same lines as before. */
function queueRunStatements(code, path) {
  const lines = code.split('\n');
  let end = lines.length;
  while (end > 0 && (lines[end - 1] === '' || lines[end - 1].startsWith('//# '))) end -= 1;
  let start = end;
  while (start > 0 && RUN_STATEMENT.test(lines[start - 1])) start -= 1;
  if (start === end) {
    if (lines.slice(0, end).some((line) => line.startsWith(QUEUED))) return code;
    throw new Error(`${path} does not end in the statements that run the app`);
  }
  lines[start] = QUEUED + lines[start];
  lines[end - 1] += '});';
  return lines.join('\n');
}

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: prepare_start_scripts.mjs <web build folder>');
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)].map((match) => join(dir, match[1]));
if (scripts.length === 0) throw new Error('index.html names no script');
for (const path of scripts) {
  const code = queueRunStatements(readFileSync(path, 'utf8'), path);
  if (code.startsWith(HINT)) {
    writeFileSync(path, code);
    continue;
  }
  writeFileSync(path, HINT + code);
  // A source map beside it moves its mappings one line down, past the hint.
  const map = `${path}.map`;
  if (existsSync(map)) {
    const payload = JSON.parse(readFileSync(map, 'utf8'));
    payload.mappings = `;${payload.mappings}`;
    writeFileSync(map, JSON.stringify(payload));
  }
}
console.log(`Start scripts prepared (eager compilation, app run from a microtask): ${scripts.length}`);
