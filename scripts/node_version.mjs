// The Node.js versions package.json's "engines" accepts, checked before anything is installed or run. Kept to syntax
// that old Node versions still parse, so that they reach the message.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageJson = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json');

function parts(version) {
  const numbers = version.replace(/^v/, '').split('.').map(Number);
  return [numbers[0] || 0, numbers[1] || 0, numbers[2] || 0];
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** The clauses of a range such as "^20.19.4 || ^22.13.0 || >=24": only "^" and ">=" are understood. */
function clauses(range) {
  return range.split('||').map((text) => {
    const match = /^\s*(\^|>=)\s*(\d+(?:\.\d+){0,2})\s*$/.exec(text);
    if (!match) throw new Error(`unsupported Node.js version range "${text.trim()}" in package.json`);
    return { operator: match[1], version: parts(match[2]), text: match[2] };
  });
}

export function satisfies(version, range) {
  const v = parts(version);
  return clauses(range).some(({ operator, version: min }) => compare(v, min) >= 0 && (operator === '>=' || v[0] === min[0]));
}

/** "^20.19.4 || >=24" in words: "20.19.4 or a later 20.x, or 24 or later". */
export function describeRange(range) {
  const words = clauses(range).map(({ operator, version, text }) =>
    operator === '^' ? `${text} or a later ${version[0]}.x` : `${text} or later`,
  );
  return words.length === 1 ? words[0] : `${words.slice(0, -1).join(', ')}, or ${words[words.length - 1]}`;
}

/** Ends the process with one line when this Node.js is not one that package.json declares. */
export function checkNodeVersion() {
  const range = JSON.parse(readFileSync(packageJson, 'utf8')).engines.node;
  if (satisfies(process.versions.node, range)) return;
  console.error(
    `Kestrova needs Node.js ${describeRange(range)}; this is Node.js ${process.versions.node} (${process.execPath}). ` +
      'Install a supported Node.js and run the command again.',
  );
  process.exit(1);
}
