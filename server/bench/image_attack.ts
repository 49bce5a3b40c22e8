/*
 * Puts a server under thumbnail load from highly compressible pictures and reports its resident
 * memory and response times. The parent writes an account and a token straight into a temporary
 * data folder, closes the storage, then forks this same file with `serve`, which opens that folder
 * and sends back its port. Uploads come first, then three thumbnail rounds run one after another,
 * sharing one sampled peak. The separate process keeps the memory spent on generating pictures out
 * of the figures.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, createDeflate } from 'node:zlib';

import { hashToken, newToken } from '../src/auth/tokens.js';
import { buildServer } from '../src/app.js';
import { readSettings } from '../src/config/settings.js';
import { openStorage } from '../src/storage/open_storage.js';
import { nowMs } from './histogram.js';
import { seededRandom } from './seeded_random.js';

/**
 * Pictures that are small files but huge images: interlaced PNGs declaring 16383 x 16383 pixels, whose decoder must
 * hold the whole image at once. Prints the server's peak memory while it makes their thumbnails (one 2 MB file, then
 * eight 1 MB files fetched at once) and how long a small download takes meanwhile.
 */

const hugeSide = 16383;
// 25 million pixels: as large as a picture may be and still get a thumbnail.
const largeSide = 5000;
/**
 * Each pass of PNG's Adam7 interlacing as first column, first row, column step and row step; the
 * image data must hold the passes in this order.
 */
const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * Frames data as a PNG chunk: four bytes of length, four of type, the data, then a CRC. The length
 * counts the data alone, while the CRC covers type and data, hence the `subarray(4)`.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid interlaced RGB PNG of side x side, mostly black, with enough noise to come to about `fileBytes`. */
async function interlacedPng(side: number, fileBytes: number, random: () => number): Promise<Buffer> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 2, 0, 0, 1], 8);
  const deflate = createDeflate({ level: 6 });
  const compressed: Buffer[] = [];
  deflate.on('data', (data: Buffer) => compressed.push(data));
  // Registered before the first write, so the `end` event cannot be missed.
  const ended = once(deflate, 'end');
  // Zeros cost almost nothing compressed; the noise makes up the file size.
  let noise = Math.max(0, fileBytes - (side * side * 3) / 1000);
  // For 2 MB at side 16383, about 805,208 bytes are set aside for the compressed zeros, leaving
  // about 1,291,944 noise bytes; they run out some 210 rows into the first pass, and the rest
  // stays black.
  for (const [x0, y0, dx, dy] of adam7) {
    const width = Math.ceil((side - x0) / dx);
    const rows = Math.ceil((side - y0) / dy);
    for (let r = 0; r < rows; r++) {
      // Byte 0 of a row is its filter type and stays 0 (none), which is why the noise starts at
      // index 1.
      const row = Buffer.alloc(1 + width * 3);
      for (let i = 1; i < row.length && noise > 0; i++, noise--) row[i] = Math.floor(random() * 256);
      // Waits while the compressor is behind: the raw rows come to about 805 MB for side 16383 and
      // would otherwise queue in memory.
      if (!deflate.write(row)) await once(deflate, 'drain');
    }
  }
  deflate.end();
  await ended;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(compressed)), chunk('IEND', Buffer.alloc(0))]);
}

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match === null ? 0 : Number(match[1]) * 1024;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * The child's side: port 0 lets the system choose a free port, and the IPC message tells the
 * parent which one.
 */
async function serve(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR ?? '';
  const settings = { ...readSettings({}, {}), host: '127.0.0.1', port: 0, dataDir, webDir: join(dataDir, 'no-web-build') };
  const { app } = await buildServer(settings, { logLevel: 'silent' });
  await app.listen({ host: settings.host, port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.send?.({ port: address.port });
}

async function attack(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-images-'));
  const storage = await openStorage({ ...readSettings({}, {}), dataDir }, { warn: () => undefined });
  const user = await storage.users.create({
    phone: '100', name: 'Mallory', role: 'staff', department: null, designation: null,
    passwordHash: 'unused', mustChangePassword: false, createdAt: new Date().toISOString(),
  });
  if (user === 'phone_taken') throw new Error('phone taken');
  const token = newToken();
  // Storage receives the hash, while the plain token stays here for the Authorization header, so
  // no sign-in is needed.
  await storage.tokens.add(hashToken(token), user.id, new Date().toISOString());
  await storage.close();

  const random = seededRandom(7);
  const big = await interlacedPng(hugeSide, 2 * 1024 * 1024, random);
  const smaller = await interlacedPng(hugeSide, 1024 * 1024, random);
  const large = await interlacedPng(largeSide, 1024 * 1024, random);
  const server = fork(fileURLToPath(import.meta.url), ['serve'], { env: { ...process.env, BENCH_DATA_DIR: dataDir }, execArgv: ['--import', 'tsx'] });
  const [{ port }] = (await once(server, 'message')) as [{ port: number }];
  const pid = server.pid ?? 0;
  const base = `http://127.0.0.1:${port}`;
  const auth = { authorization: `Bearer ${token}` };

  const upload = async (bytes: Buffer, kind: string, name: string): Promise<number> => {
    const form = new FormData();
    form.append('kind', kind);
    form.append('file', new Blob([new Uint8Array(bytes)], { type: kind === 'image' ? 'image/png' : 'application/octet-stream' }), name);
    const res = await fetch(`${base}/api/media`, { method: 'POST', headers: auth, body: form });
    const body = (await res.json()) as { media: { id: number } };
    return body.media.id;
  };
  // Reads the body to its end, so a timed download includes the whole transfer, and returns the
  // status without judging it, so refused thumbnails show in the printed line.
  const fetchStatus = async (path: string): Promise<number> => {
    const res = await fetch(base + path, { headers: auth });
    await res.arrayBuffer();
    return res.status;
  };

  const bigId = await upload(big, 'image', 'big.png');
  const smallIds = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(smaller, 'image', `small-${i}.png`)));
  const largeIds = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(large, 'image', `large-${i}.png`)));
  const documentId = await upload(Buffer.alloc(64 * 1024, 1), 'file', 'note.bin');
  // Taken after the uploads, so this baseline includes whatever memory they left in use.
  const idle = rssBytes(pid);

  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
  // Resets the shared `peak`, so rounds must not overlap. A spike shorter than the 10 ms sampling
  // interval can go unseen.
  const measure = async (label: string, ids: number[]): Promise<void> => {
    peak = rssBytes(pid);
    const started = nowMs();
    const thumbs = Promise.all(ids.map((id) => fetchStatus(`/api/media/${id}/thumb`)));
    // A small download while the thumbnails are made: how long others wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const downloadStarted = nowMs();
    await fetchStatus(`/api/media/${documentId}/file`);
    const downloadMs = nowMs() - downloadStarted;
    const statuses = await thumbs;
    console.log(
      `${label}: peak RSS ${mb(peak)} (idle ${mb(idle)}), thumbnails answered ${statuses.join(',')} in ${(nowMs() - started).toFixed(0)} ms, ` +
        `a 64 KB download meanwhile ${downloadMs.toFixed(0)} ms`,
    );
  };
  console.log(`interlaced PNGs: ${mb(big.length)} and 8 x ${mb(smaller.length)} declaring ${hugeSide} x ${hugeSide}, 8 x ${mb(large.length)} of ${largeSide} x ${largeSide}`);
  await measure(`one 2 MB picture of ${hugeSide} x ${hugeSide}`, [bigId]);
  await measure(`eight 1 MB pictures of ${hugeSide} x ${hugeSide} at once`, smallIds);
  await measure(`eight 1 MB pictures of ${largeSide} x ${largeSide} at once`, largeIds);
  clearInterval(sampler);
  server.kill('SIGTERM');
  // The folder is removed only after the server has exited, since it may use the files until then.
  await once(server, 'exit');
  rmSync(dataDir, { recursive: true, force: true });
}

await (process.argv[2] === 'serve' ? serve() : attack());
