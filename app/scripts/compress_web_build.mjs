// Writes a brotli and a gzip copy beside each compressible file of the web build, which the server sends to
// browsers that accept them: the app's script shrinks to about a fifth.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = new Set(['.js', '.css', '.html', '.json', '.svg', '.ico', '.ttf', '.map']);
const smallest = 1024;

function files(dir) {
  return readdirSync(dir, { recursive: true })
    .map((entry) => join(dir, entry))
    .filter((path) => statSync(path).isFile());
}

function compress(path) {
  const data = readFileSync(path);
  writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }));
  writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
}

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: compress_web_build.mjs <web build folder>');
console.log('Compressing the web app for browsers (brotli at its highest level, about 10 s)…');
// Copies left by an earlier build into the same folder would outlive their originals.
for (const path of files(dir)) if (path.endsWith('.br') || path.endsWith('.gz')) rmSync(path);
for (const path of files(dir)) if (compressible.has(extname(path)) && statSync(path).size >= smallest) compress(path);
