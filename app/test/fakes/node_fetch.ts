import http from 'node:http';
import { Readable } from 'node:stream';

import type { FetchFunction, FetchReply } from '../../src/platform/fetch_http';

/** A fetch over node:http for tests (the test runtime replaces the global one); connection failures reject with a TypeError as fetch does. */
export const nodeFetch: FetchFunction = async (url, init) => {
  let body: Buffer | string | undefined;
  const headers: Record<string, string> = { ...init.headers };
  if (init.body instanceof FormData) {
    const encoded = new Response(init.body);
    headers['Content-Type'] = encoded.headers.get('content-type') ?? '';
    body = Buffer.from(await encoded.arrayBuffer());
  } else {
    body = init.body;
  }
  return new Promise<FetchReply>((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers }, (response) => {
      const stream = Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>;
      resolve({ status: response.statusCode ?? 0, body: stream, text: () => new Response(stream).text() });
    });
    request.on('error', (cause) => reject(new TypeError('fetch failed', { cause })));
    request.end(body);
  });
};
