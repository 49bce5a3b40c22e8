import type { LocalFile } from './files';

export type HttpHeaders = Readonly<Record<string, string>>;

/** A reply read to its end as text. */
export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

/** A reply whose body is still to be read, chunk by chunk. */
export interface HttpStreamReply {
  readonly status: number;
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the unread body. */
  discard(): Promise<void>;
}

/** The one file part of a multipart upload. */
export interface UploadPart {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly file: LocalFile;
}

export interface HttpClient {
  /** One request with an optional text body (sent as UTF-8). */
  send(method: string, url: string, headers: HttpHeaders, body?: string): Promise<HttpReply>;
  /** A multipart form POST: the text fields in the given order, then the file part, streamed from the file. */
  upload(url: string, headers: HttpHeaders, fields: ReadonlyArray<readonly [string, string]>, part: UploadPart): Promise<HttpReply>;
  /** A GET whose body is streamed rather than held in memory. */
  download(url: string, headers: HttpHeaders): Promise<HttpStreamReply>;
}

/** Provided by http.native.ts and http.web.ts. */
export declare const appHttp: HttpClient;
