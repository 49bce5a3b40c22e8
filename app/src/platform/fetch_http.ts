/*
 * Builds an HTTP client on a given fetch function and sorts failures by stage: "connect" until a
 * reply arrives, "reply" while its body is read. send, download and the uploader from
 * formDataUploader all start with connect; the body is then read whole by replyText or passed on
 * in pieces by chunks. The status is not judged here, so a 404 is returned just as a 200 is.
 */
import type { LocalFile } from './files';
import type { HttpClient, HttpHeaders, HttpReply, HttpStreamReply, UploadPart } from './http';
import { HttpTransportError } from './http_transport_error';

/** The part of a WHATWG fetch reply that is used here. */
export interface FetchReply {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type FetchFunction = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | FormData },
) => Promise<FetchReply>;

/**
 * Separate from FetchFunction, so a client can be given another way to upload than fetch.
 */
export type Uploader = (
  url: string,
  headers: HttpHeaders,
  fields: ReadonlyArray<readonly [string, string]>,
  part: UploadPart,
) => Promise<HttpReply>;

async function connect(fetchFn: FetchFunction, ...args: Parameters<FetchFunction>): Promise<FetchReply> {
  try {
    return await fetchFn(...args);
  } catch (error) {
    throw new HttpTransportError('connect', error);
  }
}

/**
 * As a generator it does nothing, not even lock the stream, until the first chunk is asked for. A
 * null body yields no chunks.
 */
async function* chunks(stream: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw new HttpTransportError('reply', error);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    // Also runs when the consumer leaves its loop early. It gives up the lock but does not cancel
    // the stream; discard does that.
    reader.releaseLock();
  }
}

/** Requests over a fetch function; the body is read as text, or streamed for downloads. */
export class FetchHttp implements HttpClient {
  constructor(
    private readonly fetchFn: FetchFunction,
    readonly upload: Uploader,
  ) {}

  async send(method: string, url: string, headers: HttpHeaders, body?: string): Promise<HttpReply> {
    const reply = await connect(this.fetchFn, url, { method, headers: { ...headers }, body });
    return { status: reply.status, body: await replyText(reply) };
  }

  async download(url: string, headers: HttpHeaders): Promise<HttpStreamReply> {
    const reply = await connect(this.fetchFn, url, { method: 'GET', headers: { ...headers } });
    return {
      status: reply.status,
      body: chunks(reply.body),
      // A stream refuses to be cancelled while chunks holds its reader, so call this before
      // iterating or after leaving the loop. The refusal is swallowed.
      discard: async () => {
        await reply.body?.cancel().catch(() => undefined);
      },
    };
  }
}

export async function replyText(reply: FetchReply): Promise<string> {
  try {
    return await reply.text();
  } catch (error) {
    throw new HttpTransportError('reply', error);
  }
}

/** A multipart upload through fetch and FormData, with the file as a Blob that the runtime streams from disk. */
export function formDataUploader(fetchFn: FetchFunction, blobOf: (file: LocalFile) => Promise<Blob>): Uploader {
  return async (url, headers, fields, part) => {
    const form = new FormData();
    // append keeps repeated names, so two fields with the same name are both sent.
    for (const [name, value] of fields) form.append(name, value);
    const blob = await blobOf(part.file);
    // Wrapping the Blob again gives the part its own content type, whatever type the file's Blob
    // carried.
    form.append(part.field, new Blob([blob], { type: part.contentType }), part.filename);
    // The headers must not set Content-Type: fetch adds it with the boundary that separates the
    // parts.
    const reply = await connect(fetchFn, url, { method: 'POST', headers: { ...headers }, body: form });
    return { status: reply.status, body: await replyText(reply) };
  };
}
