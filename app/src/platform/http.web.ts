/*
 * Wires up the HTTP client for browsers: plain requests and form uploads share one fetch function.
 */
import { blobOf } from './files.web';
import { FetchHttp, formDataUploader, type FetchFunction } from './fetch_http';
import type { HttpClient } from './http';

/**
 * The arrow keeps `window` as the receiver; browsers reject a fetch called on another object.
 */
const browserFetch: FetchFunction = (url, init) => window.fetch(url, init);

export const appHttp: HttpClient = new FetchHttp(browserFetch, formDataUploader(browserFetch, blobOf));
