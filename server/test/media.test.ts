/*
 * Exercises uploading, downloading, thumbnailing and cleaning up media, and checks both the HTTP
 * replies and the files left on disk. One server and three accounts are set up before the tests
 * and shared by many of them, so its media directory keeps growing and tests compare listings or
 * counts taken before and after a step. The upload and download helpers return the status with the
 * body, and the assertions build on those. Tests that need another clock, limit, stall time or
 * prepared data directory start their own server and close it in a finally block. The concurrency
 * test leaves HTTP out and drives MediaService directly with an image tool whose progress the test
 * controls.
 */
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';

import type { ConversationReply, MediaJson, MediaReply, MessageReply } from '@kestrova/wire';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { ImageSize, ImageTool } from '../src/media/images.js';
import { MediaFiles } from '../src/media/media_files.js';
import { MediaService } from '../src/media/media_service.js';
import { openStorage } from '../src/storage/open_storage.js';
import { person, type Person } from './support/people.js';
import { FakeClock, startTestServer, type TestServer } from './support/test_server.js';
import { newStoragePlace, openTestStorage } from './support/test_storage.js';

/**
 * Small enough that crossing the limit costs little, but each picture uploaded to the shared
 * server must still encode to at most 65536 bytes. Servers started inside single tests don't get
 * this value.
 */
const maxUploadBytes = 64 * 1024;
let server: TestServer;
let ann: Person;
let bob: Person;
let eve: Person;
let png: Buffer;

beforeAll(async () => {
  server = await startTestServer({ settings: { maxUploadBytes } });
  const storage = server.services.storage;
  [ann, bob, eve] = [await person(storage, 'Ann'), await person(storage, 'Bob'), await person(storage, 'Eve')];
  // A single flat colour compresses well, which keeps the file under the upload limit. The 400 x
  // 200 size is what the first upload test expects to be reported back.
  png = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#0a7' } }).png().toBuffer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because the server is not assigned until beforeAll has run,
 * while describe bodies are evaluated before that.
 */
const mediaDir = () => join(server.services.settings.dataDir, 'media');

/**
 * Form fields as they go over the wire, so the duration is a string and may be deliberately
 * malformed. A field left undefined is not sent at all, apart from the file's name and type, which
 * have defaults.
 */
interface UploadOptions {
  kind?: string;
  durationMs?: string;
  filename?: string;
  mime?: string;
}

/**
 * Posts a multipart form and returns status and parsed body without judging them, so refusals can
 * be tested too. The text fields are appended ahead of the file and are therefore encoded ahead of
 * it. The content type is not set by hand, since fetch has to add the boundary it generated.
 */
async function upload(who: Person, bytes: Buffer, options: UploadOptions = {}) {
  const form = new FormData();
  if (options.kind !== undefined) form.append('kind', options.kind);
  if (options.durationMs !== undefined) form.append('durationMs', options.durationMs);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: options.mime ?? 'application/octet-stream' }), options.filename ?? 'upload.bin');
  const res = await fetch(`${server.baseUrl}/api/media`, { method: 'POST', headers: { authorization: `Bearer ${who.token}` }, body: form });
  return { status: res.status, body: (await res.json()) as MediaReply & { error?: string } };
}

/**
 * Reads the whole body as bytes whatever the status. Extra headers are spread after the
 * authorization header, so a caller passing that same key would replace the token.
 */
async function get(who: Person, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.baseUrl + path, { headers: { authorization: `Bearer ${who.token}`, ...headers } });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * For tests that need an accepted upload: anything but 201 fails here, at the cause, rather than
 * later on a missing media object. The kind defaults to a plain file, and the options override it.
 */
async function uploaded(who: Person, bytes: Buffer, options: UploadOptions = {}): Promise<MediaJson> {
  const res = await upload(who, bytes, { kind: 'file', ...options });
  expect(res.status).toBe(201);
  return res.body.media;
}

describe('uploads', () => {
  test('an image is stored under a random name with its size and dimensions', async () => {
    const media = await uploaded(ann, png, { kind: 'image', mime: 'image/png', filename: 'ward.png' });
    expect(media).toEqual({
      id: expect.any(Number),
      kind: 'image',
      filename: 'ward.png',
      mime: 'image/png',
      sizeBytes: png.length,
      width: 400,
      height: 200,
      durationMs: null,
      url: `/api/media/${media.id}/file`,
      thumbUrl: `/api/media/${media.id}/thumb`,
    });
    const file = await get(ann, media.url);
    expect(file.status).toBe(200);
    // The download must be byte for byte what was uploaded; a re-encoded picture with the same
    // dimensions would fail here.
    expect(file.bytes.equals(png)).toBe(true);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('content-length')).toBe(String(png.length));
  });

  test('a voice note keeps its duration', async () => {
    const media = await uploaded(ann, Buffer.from('m4a bytes'), { kind: 'audio', mime: 'audio/mp4', durationMs: '4200', filename: 'voice.m4a' });
    // The duration went out as the form text "4200" and must come back as the number 4200. Audio
    // has neither a thumbnail nor dimensions, which are reported as null.
    expect(media).toMatchObject({ kind: 'audio', durationMs: 4200, thumbUrl: null, width: null });
  });

  // An explicitly undefined kind makes the upload helper leave the field out, which is how the
  // first row differs from the unknown kind in the second.
  test.each([
    ['no kind', { kind: undefined }],
    ['an unknown kind', { kind: 'sticker' }],
    ['a duration that is not a number', { kind: 'audio', durationMs: 'long' }],
    ['a PDF sent as an image', { kind: 'image', mime: 'application/pdf' }],
  ])('refuses %s with "invalid_request"', async (_case, options) => {
    const res = await upload(ann, Buffer.from('x'), options);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('invalid_request');
  });

  test('a refused upload is still read to its end, so the request finishes', async () => {
    const form = new FormData();
    form.append('kind', 'image');
    // Larger than the socket buffers: a server that stops reading leaves the rest of the body unsent.
    form.append('file', new Blob([new Uint8Array(16 * 1024 * 1024)], { type: 'application/pdf' }), 'scan.pdf');
    // The Request object is never sent; it serves to encode the form into bytes together with the
    // content type that names the matching boundary. Both are then handed to a plain Node request,
    // which exposes the progress of sending.
    const encoded = new Request(server.baseUrl, { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    const req = httpRequest(`${server.baseUrl}/api/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': encoded.headers.get('content-type') ?? '' },
    });
    // The listener is attached before the body is sent, because the refusal may arrive while the
    // body is still being written and the event would otherwise be missed.
    const replied = once(req, 'response') as Promise<[IncomingMessage]>;
    req.end(body);
    const [res] = await replied;
    // Discards the reply's body; an unread response would stay paused and hold up its connection.
    res.resume();
    await once(req, 'finish');
    expect(res.statusCode).toBe(400);
  });

  test('a JSON body instead of a form is "invalid_request"', async () => {
    const res = await server.request('POST', '/api/media', { token: ann.token, body: { kind: 'file' } });
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });

  test('an upload over the limit is refused with 413 and leaves no file behind', async () => {
    const before = readdirSync(mediaDir());
    // One byte over, 65537, is refused here, and exactly 65536 bytes are accepted below, which
    // pins the limit as inclusive. The accepted upload comes after the directory comparison
    // because it adds a file of its own.
    const res = await upload(ann, Buffer.alloc(maxUploadBytes + 1, 7), { kind: 'file' });
    expect(res).toEqual({ status: 413, body: { error: 'file_too_large' } });
    expect(readdirSync(mediaDir())).toEqual(before);
    expect((await upload(ann, Buffer.alloc(maxUploadBytes, 7), { kind: 'file' })).status).toBe(201);
  });

  test('the uploaded name never decides a path and is sent back safely encoded', async () => {
    const sneaky = await uploaded(ann, Buffer.from('x'), { filename: '../../x' });
    expect(sneaky.filename).toBe('x');
    expect(existsSync(join(server.services.settings.dataDir, 'x'))).toBe(false);
    // The directory also holds the files of earlier tests, so this checks each stored name so far:
    // 32 hex digits, or the thumbnail subdirectory.
    for (const name of readdirSync(mediaDir())) expect(name).toMatch(/^([0-9a-f]{32}|thumbs)$/);

    const report = await uploaded(ann, Buffer.from('%PDF'), { filename: 'Bericht März; v2.pdf', mime: 'application/pdf' });
    expect(report.filename).toBe('Bericht März; v2.pdf');
    const disposition = (await get(ann, report.url)).headers.get('content-disposition');
    // The header carries the name twice. The quoted form is an ASCII fallback in which ä becomes a
    // question mark; the filename* form holds the exact name as percent-encoded UTF-8, where ä is
    // %C3%A4 and the semicolon is %3B.
    expect(disposition).toBe(`attachment; filename="Bericht M?rz; v2.pdf"; filename*=UTF-8''Bericht%20M%C3%A4rz%3B%20v2.pdf`);
  });

  // U+202E reverses the display of what follows, so the first name would be shown as
  // "invoiceexe.pdf" although it ends in .exe. The last row has nothing left after stripping and
  // falls back to "file" instead of an empty name.
  test.each([
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067report\u2069.pdf', 'report.pdf'],
    ['tab\there\u202A\u202B\u202C\u202D.txt', 'tabhere.txt'],
    ['\u2066\u2068', 'file'],
  ])('the stored name %j loses its direction and control characters', async (filename, shown) => {
    const media = await uploaded(ann, Buffer.from('x'), { filename });
    expect(media.filename).toBe(shown);
  });
});

describe('downloads', () => {
  // The file has ten bytes, at offsets 0 to 9. An open end runs to offset 9, "-2" means the last
  // two bytes, and a start of 10 is just past the end, so it is answered with 416 and the bare
  // total size. The null body skips the content checks for that row.
  test.each([
    ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
    ['bytes=6-', 206, 'bytes 6-9/10', '6789'],
    ['bytes=-2', 206, 'bytes 8-9/10', '89'],
    ['bytes=10-', 416, 'bytes */10', null],
  ])('Range %s answers %i', async (range, status, contentRange, body) => {
    const media = await uploaded(ann, Buffer.from('0123456789'));
    const res = await get(ann, media.url, { range });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    if (body !== null) {
      expect(res.bytes.toString()).toBe(body);
      expect(res.headers.get('content-length')).toBe(String(body.length));
    }
  });

  test('a file is seen by its uploader and the members of a conversation that carries it, by nobody else', async () => {
    const media = await uploaded(ann, Buffer.from('lab results'));
    // Bob's request fails here and the identical one succeeds once the message is sent, so it is
    // the message that grants access.
    expect((await get(bob, media.url)).status).toBe(404);

    const direct = (await server.request<ConversationReply>('POST', '/api/conversations', { token: ann.token, body: { type: 'direct', userId: bob.id } }))
      .body.conversation;
    const sent = await server.request('POST', `/api/conversations/${direct.id}/messages`, {
      token: ann.token,
      body: { kind: 'file', body: null, mediaId: media.id, clientId: 'f-1', replyToId: null },
    });
    expect(sent.status).toBe(201);
    expect((await get(bob, media.url)).status).toBe(200);
    expect((await get(eve, media.url)).status).toBe(404);
    // An id that doesn't exist gets the same 404 as a file Eve may not see, so the status does not
    // tell her whether a file exists.
    expect((await get(eve, '/api/media/999999/file')).status).toBe(404);
  });
});

describe('thumbnails', () => {
  test('are JPEGs of at most 320 px, made once and kept', async () => {
    const big = await sharp({ create: { width: 1000, height: 2000, channels: 3, background: '#123' } }).png().toBuffer();
    const media = await uploaded(ann, big, { kind: 'image', mime: 'image/png' });
    const thumb = await get(ann, `/api/media/${media.id}/thumb`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(thumb.bytes).metadata();
    // The longer side is brought down to 320 and the ratio kept: 2000 x 0.16 is 320 and 1000 x
    // 0.16 is 160.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 320]);
    // Counts the whole shared thumbnail directory, so it depends on no earlier test having
    // requested a thumbnail. A test placed above this one that does so would break the count.
    expect(readdirSync(join(mediaDir(), 'thumbs'))).toHaveLength(1);
    expect((await get(ann, `/api/media/${media.id}/thumb`)).bytes.equals(thumb.bytes)).toBe(true);
  });

  test('a profile picture in use is visible to anybody; other files have no thumbnail', async () => {
    const picture = await uploaded(bob, png, { kind: 'image', mime: 'image/png' });
    // Establishes that Eve has no access of her own; the 200 after the profile change can then
    // come only from the picture being in use.
    expect((await get(eve, `/api/media/${picture.id}/thumb`)).status).toBe(404);
    const profile = await server.request('PATCH', '/api/auth/me', { token: bob.token, body: { avatarMediaId: picture.id } });
    expect(profile.status).toBe(200);
    expect((await get(eve, `/api/media/${picture.id}/thumb`)).status).toBe(200);

    // Only an own image can become the profile picture.
    const notMine = await server.request('PATCH', '/api/auth/me', { token: eve.token, body: { avatarMediaId: picture.id } });
    expect(notMine.status).toBe(400);
    const document = await uploaded(ann, Buffer.from('x'));
    // Ann asks for the thumbnail of her own document, so this 404 is about the kind of file and
    // not about access.
    expect((await get(ann, `/api/media/${document.id}/thumb`)).status).toBe(404);
  });
});

describe('media of deleted messages', () => {
  // The number is how many messages carry the same upload, and the status is what both members
  // must get after the first of them is deleted.
  test.each([
    ['its only message is deleted: file and thumbnail are gone for everyone', 1, 404],
    ['one of two messages that carry it is deleted: the other still shows it', 2, 200],
  ])('when %s', async (_case, messages, status) => {
    const media = await uploaded(ann, png, { kind: 'image', mime: 'image/png' });
    const direct = (await server.request<ConversationReply>('POST', '/api/conversations', { token: ann.token, body: { type: 'direct', userId: bob.id } }))
      .body.conversation;
    const ids: number[] = [];
    for (let n = 0; n < messages; n++) {
      // The client id contains the media id and the loop index, so the messages stay distinct
      // within a row and across both rows.
      const sent = await server.request<MessageReply>('POST', `/api/conversations/${direct.id}/messages`, {
        token: ann.token,
        body: { kind: 'image', body: null, mediaId: media.id, clientId: `shared-${media.id}-${n}`, replyToId: null },
      });
      ids.push(sent.body.message.id);
    }
    // Besides checking access, this request puts the thumbnail on disk. Without it the count taken
    // next would miss that file and the expected drop of two would be wrong.
    expect((await get(bob, `/api/media/${media.id}/thumb`)).status).toBe(200);
    // The thumbs directory itself is counted as an entry each time, which cancels out when two
    // counts are compared.
    const storedNames = () => readdirSync(mediaDir()).length + readdirSync(join(mediaDir(), 'thumbs')).length;
    const before = storedNames();

    const deleted = await server.request('DELETE', `/api/conversations/${direct.id}/messages/${ids[0]}`, { token: ann.token });
    expect(deleted.status).toBe(200);
    for (const who of [ann, bob]) {
      expect((await get(who, media.url)).status).toBe(status);
      expect((await get(who, `/api/media/${media.id}/thumb`)).status).toBe(status);
    }
    // With one message the picture and its thumbnail both disappear, hence two entries fewer. With
    // two messages nothing may be removed yet.
    expect(storedNames()).toBe(status === 404 ? before - 2 : before);

    // In the one-message row the slice is empty and nothing more is deleted, so the checks below
    // simply confirm the earlier state. In the other row this removes the last message that
    // carries the file.
    for (const id of ids.slice(1)) await server.request('DELETE', `/api/conversations/${direct.id}/messages/${id}`, { token: ann.token });
    expect((await get(bob, media.url)).status).toBe(404);
    expect(storedNames()).toBe(before - 2);
  });
});

/** A PNG that is only a header declaring its size: reading the size never decodes a pixel. */
function pngHeader(width: number, height: number): Buffer {
  // Builds one PNG chunk: a four-byte big-endian data length, a four-byte type, the data and a
  // checksum. The checksum covers type and data but not the length, which is why the first four
  // bytes of the head are left out of it.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // Width and height take the first eight of the 13 bytes, and the five format bytes fill the
  // rest.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 1], 8);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(0))), chunk('IEND', Buffer.alloc(0))]);
}

describe('pictures too large to shrink', () => {
  // The middle rows close in on the limit: 5000 x 5000 is 25,000,000 pixels and still gets a
  // thumbnail, while one more row of pixels, 25,005,000, does not. The decision shows in the
  // upload reply, before anyone asks for a thumbnail.
  test.each([
    [16383, 16383, false],
    [5000, 5001, false],
    [5000, 5000, true],
    [2000, 2000, true],
  ])('a %i x %i picture has a thumbnail: %s', async (width, height, thumbnailed) => {
    const media = await uploaded(ann, pngHeader(width, height), { kind: 'image', mime: 'image/png' });
    expect(media).toMatchObject({ width, height, thumbUrl: thumbnailed ? `/api/media/${media.id}/thumb` : null });
  });

  test('a huge picture gets no thumbnail and cannot become a profile picture', async () => {
    const media = await uploaded(bob, pngHeader(16383, 16383), { kind: 'image', mime: 'image/png' });
    expect((await get(bob, `/api/media/${media.id}/thumb`)).status).toBe(404);
    // Finished thumbnails of other tests are in this directory too, so only names ending in .part,
    // the unfinished ones, are looked for.
    expect(readdirSync(join(mediaDir(), 'thumbs')).filter((name) => name.endsWith('.part'))).toEqual([]);
    const profile = await server.request('PATCH', '/api/auth/me', { token: bob.token, body: { avatarMediaId: media.id } });
    expect(profile).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    // The file itself is still there for whoever wants the whole picture.
    expect((await get(bob, media.url)).status).toBe(200);
  });
});

describe('thumbnails made at once', () => {
  /** Sizes as given; each thumbnail waits until the test lets it go, counting how many are being made. */
  class HeldImages implements ImageTool {
    /**
     * Calls that have begun and not yet been released.
     */
    making = 0;
    /**
     * The highest value "making" has reached, which is what the test compares with the limit.
     */
    mostAtOnce = 0;
    started = 0;
    /**
     * Resolvers of the waiting calls, oldest first.
     */
    private readonly releases: Array<() => void> = [];
    async size(): Promise<ImageSize> {
      return { width: 100, height: 100 };
    }
    async thumbnail(_source: string, target: string): Promise<void> {
      this.making += 1;
      this.started += 1;
      this.mostAtOnce = Math.max(this.mostAtOnce, this.making);
      // Parks the call until the test releases it. It stays counted as being made meanwhile, so
      // overlapping calls show up in the maximum however fast the machine is.
      await new Promise<void>((resolve) => this.releases.push(resolve));
      // The caller expects a file at the target once this resolves, and the test later checks that
      // each returned path exists.
      writeFileSync(target, 'jpeg');
      this.making -= 1;
    }
    /**
     * Lets the oldest waiting call finish. Returns false when none is waiting, so the test can
     * poll without counting a release that did not happen.
     */
    releaseOne(): boolean {
      const release = this.releases.shift();
      release?.();
      return release !== undefined;
    }
  }

  test('are at most two; the others wait their turn and are all made', async () => {
    const opened = await openTestStorage();
    const { storage } = opened;
    const dir = opened.place.dataDir;
    try {
      const images = new HeldImages();
      // Six uploads of three bytes each make 18 unsent bytes, well within the 1024 allowed here.
      const service = new MediaService(storage.media, new MediaFiles(join(dir, 'media')), images, new FakeClock(), { maxUnsentBytes: 1024 });
      const owner = await person(storage, 'Ann');
      const user = (await storage.users.byId(owner.id))!;
      const stored = [];
      for (let i = 0; i < 6; i++) {
        stored.push(await service.upload(user, { kind: 'image', durationMs: null, filename: `p${i}.png`, mime: 'image/png', stream: Readable.from([Buffer.from('png')]) }));
      }
      // Requested together and deliberately not awaited yet: no thumbnail can finish before the
      // loop below releases it, so awaiting here would hang.
      const thumbs = Promise.all(stored.map((media) => service.thumbnailFor(user, media.id)));
      let released = 0;
      while (released < stored.length) {
        // The pause gives waiting thumbnails time to start after a release. The loop ends after
        // six real releases, not after six rounds.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (images.releaseOne()) released += 1;
      }
      expect((await thumbs).map((t) => existsSync(t.path))).toEqual(stored.map(() => true));
      // Exactly two, so the test fails both when the limit is exceeded and when the work is done
      // strictly one at a time.
      expect(images.mostAtOnce).toBe(2);
      expect(images.started).toBe(6);
    } finally {
      await opened.close();
    }
  });
});

describe('malformed forms', () => {
  // Ends right after the file's content, without a closing delimiter, so that each row can add its
  // own ending or cut the text short. Slicing off two characters, for example, leaves "hel" of
  // "hello".
  const part = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nfile\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello`;
  test.each([
    ['no boundary', 'multipart/form-data', `${part('xyz')}\r\n--xyz--\r\n`],
    ['another boundary', 'multipart/form-data; boundary=abc', `${part('xyz')}\r\n--xyz--\r\n`],
    ['a body cut inside the headers of a part', 'multipart/form-data; boundary=xyz', `--xyz\r\nContent-Disposition: form-da`],
    ['a body cut inside the file', 'multipart/form-data; boundary=xyz', part('xyz').slice(0, -2)],
    ['no closing boundary', 'multipart/form-data; boundary=xyz', `${part('xyz')}\r\n`],
    ['an empty body', 'multipart/form-data; boundary=xyz', ''],
  ])('%s answers 400 "invalid_request" and leaves no file', async (_case, contentType, body) => {
    const before = readdirSync(mediaDir());
    const res = await server.request('POST', '/api/media', { token: ann.token, rawBody: body, contentType });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'invalid_request' });
    expect(readdirSync(mediaDir())).toEqual(before);
  });
});

describe('uploads that are left', () => {
  test('a body that stalls is ended and leaves no file', async () => {
    // A short stall time on a server of its own keeps the test quick and does not affect the
    // shared server.
    const stalling = await startTestServer({ stallMs: 300 });
    try {
      const who = await person(stalling.services.storage, 'Sam');
      const dir = join(stalling.services.settings.dataDir, 'media');
      const before = readdirSync(dir);
      const boundary = 'stall';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nfile\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      const socket = connect(Number(new URL(stalling.baseUrl).port), '127.0.0.1');
      await once(socket, 'connect');
      // Written on a raw socket because an HTTP client would not leave a body unfinished. The
      // header promises 100000 bytes, but just the part headers and 5000 bytes of content follow,
      // so the server is left waiting for the rest.
      socket.write(
        `POST /api/media HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${who.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n${head}${'x'.repeat(5000)}`,
      );
      // Incoming data has to be consumed, or the socket would not reach its end and the close
      // event awaited next might never come.
      socket.resume();
      await once(socket, 'close');
      // The server cleans up after it has cut the connection.
      for (let waited = 0; readdirSync(dir).length > before.length && waited < 3000; waited += 20) await new Promise((r) => setTimeout(r, 20));
      expect(readdirSync(dir)).toEqual(before);
    } finally {
      await stalling.close();
    }
  });

  test('uploads no message carries are removed after a day, with their thumbnails; sent ones and pictures stay', async () => {
    const clock = new FakeClock();
    const swept = await startTestServer({ clock });
    try {
      const [sue, tom] = [await person(swept.services.storage, 'Sue'), await person(swept.services.storage, 'Tom')];
      const send = async (bytes: Buffer, kind: string, mime: string) => {
        const form = new FormData();
        form.append('kind', kind);
        form.append('file', new Blob([new Uint8Array(bytes)], { type: mime }), 'x');
        const res = await fetch(`${swept.baseUrl}/api/media`, { method: 'POST', headers: { authorization: `Bearer ${sue.token}` }, body: form });
        return ((await res.json()) as MediaReply).media;
      };
      const sent = await send(png, 'image', 'image/png');
      const unsent = await send(png, 'image', 'image/png');
      const picture = await send(png, 'image', 'image/png');
      const { id: conversationId } = await swept.services.storage.conversations.openDirect(sue.id, tom.id, clock.now().toISOString());
      await swept.request('POST', `/api/conversations/${conversationId}/messages`, { token: sue.token, body: { kind: 'image', mediaId: sent.id, clientId: 's-1' } });
      await swept.request('PATCH', '/api/auth/me', { token: sue.token, body: { avatarMediaId: picture.id } });
      // Fetching each thumbnail creates it on disk, so the sweep has a thumbnail to remove along
      // with the unsent picture.
      for (const media of [sent, unsent, picture]) {
        expect((await fetch(`${swept.baseUrl}${media.thumbUrl}`, { headers: { authorization: `Bearer ${sue.token}` } })).status).toBe(200);
      }
      const dir = join(swept.services.settings.dataDir, 'media');
      const stored = () => readdirSync(dir).length + readdirSync(join(dir, 'thumbs')).length;

      // The two steps add up to 25 hours. The three pictures are then past the one-day age, while
      // the file uploaded between the steps is two hours old and must survive although it was
      // never sent.
      clock.advance(23 * 60 * 60 * 1000);
      const young = await send(Buffer.from('young'), 'file', 'application/octet-stream');
      clock.advance(2 * 60 * 60 * 1000);
      const before = stored();
      await swept.services.media.sweep();
      // The two missing entries are the unsent picture and its thumbnail; the statuses below
      // confirm which upload is gone.
      expect(stored()).toBe(before - 2);
      const status = async (media: MediaJson) => (await fetch(`${swept.baseUrl}${media.url}`, { headers: { authorization: `Bearer ${sue.token}` } })).status;
      expect([await status(sent), await status(unsent), await status(picture), await status(young)]).toEqual([200, 404, 200, 200]);
    } finally {
      await swept.close();
    }
  });

  test('files a crash left behind, with no record, are removed at start-up once they have been still a while', async () => {
    const place = await newStoragePlace();
    const dir = join(place.dataDir, 'media');
    // Has the same 32-hex-digit form as a real stored name, so nothing but its record tells it
    // apart from the leftovers.
    const keptName = 'e'.repeat(32);
    const storage = await openStorage(place);
    const una = await person(storage, 'Una');
    await storage.media.add({
      uploaderId: una.id, kind: 'file', filename: 'kept.bin', mime: 'application/octet-stream', sizeBytes: 4,
      width: null, height: null, durationMs: null, storageName: keptName, createdAt: new Date().toISOString(),
    });
    // The data is prepared without a server and the storage closed again, because the server
    // started below opens the same place.
    await storage.close();
    mkdirSync(join(dir, 'thumbs'), { recursive: true });
    writeFileSync(join(dir, keptName), 'kept');

    const old = new Date(Date.now() - 10 * 60 * 1000);
    // Three kinds of leftover: a file without a record, a thumbnail without a record, and an
    // unfinished thumbnail that must go even though the file it belongs to is kept.
    const leftovers = ['a'.repeat(32), join('thumbs', `${'b'.repeat(32)}.jpg`), join('thumbs', `${keptName}.jpg.${'c'.repeat(32)}.part`)];
    // The kept file is backdated along with the leftovers. Being just as old, it can survive only
    // because of its record.
    for (const name of [keptName, ...leftovers]) {
      writeFileSync(join(dir, name), 'partial');
      utimesSync(join(dir, name), old, old);
    }
    // Still being written, perhaps by another process: left alone.
    writeFileSync(join(dir, 'd'.repeat(32)), 'being written');

    // The directory is read as soon as this resolves, so the clean-up has to be complete by the
    // time start-up is.
    const second = await startTestServer({ place });
    try {
      expect(readdirSync(dir).sort()).toEqual(['d'.repeat(32), keptName, 'thumbs'].sort());
      expect(readdirSync(join(dir, 'thumbs'))).toEqual([]);
    } finally {
      await second.close();
    }
  });

  test('each user\'s unsent uploads are capped; sending one makes room', async () => {
    // The cap is 2097152 bytes per user. This server does not get the shared server's 64 KiB
    // upload limit, which would refuse these files before the cap mattered.
    const capped = await startTestServer({ settings: { maxUnsentUploadBytes: 2 * 1024 * 1024 } });
    try {
      const [vic, wes] = [await person(capped.services.storage, 'Vic'), await person(capped.services.storage, 'Wes')];
      const post = async (who: Person, bytes: number) => {
        const form = new FormData();
        form.append('kind', 'file');
        form.append('file', new Blob([new Uint8Array(bytes)]), 'x.bin');
        const res = await fetch(`${capped.baseUrl}/api/media`, { method: 'POST', headers: { authorization: `Bearer ${who.token}` }, body: form });
        return { status: res.status, body: (await res.json()) as MediaReply & { error?: string; detail?: string } };
      };
      const first = await post(vic, 1024 * 1024);
      expect(first.status).toBe(201);
      // 1 MiB is already unsent, so one byte more than another 1 MiB exceeds the cap by a single
      // byte.
      const over = await post(vic, 1024 * 1024 + 1);
      expect(over).toEqual({
        status: 413,
        body: { error: 'file_too_large', detail: 'Files you uploaded but have not sent yet take up all of your 2 MB: send them, or try again tomorrow.' },
      });
      // The two entries are the thumbs directory and the first file, so the refused upload left
      // nothing behind.
      expect(readdirSync(join(capped.services.settings.dataDir, 'media'))).toHaveLength(2);
      // The size just refused to Vic is accepted from Wes, which shows that the cap is counted per
      // user.
      expect((await post(wes, 1024 * 1024 + 1)).status).toBe(201);

      const { id } = await capped.services.storage.conversations.openDirect(vic.id, wes.id, new Date().toISOString());
      await capped.request('POST', `/api/conversations/${id}/messages`, { token: vic.token, body: { kind: 'file', mediaId: first.body.media.id, clientId: 'v-1' } });
      // Sending the first file takes its 1 MiB out of the unsent total, so the very size refused
      // before now fits.
      expect((await post(vic, 1024 * 1024 + 1)).status).toBe(201);
    } finally {
      await capped.close();
    }
  });
});
