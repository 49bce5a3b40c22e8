import { fetch as expoFetch } from 'expo/fetch';

import { FetchHttp, type Uploader } from './fetch_http';
import type { HttpClient } from './http';
import { HttpTransportError } from './http_transport_error';

/** React Native's FormData also takes a part given by the URI of a local file. */
interface UriFormData {
  append(name: string, value: { uri: string; name: string; type: string }): void;
}

// React Native's XMLHttpRequest sends a FormData part given by URI straight from the file, without reading it into memory.
const uploadFromUri: Uploader = (url, headers, fields, part) =>
  new Promise((resolve, reject) => {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    (form as unknown as UriFormData).append(part.field, { uri: part.file.path, name: part.filename, type: part.contentType });
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new HttpTransportError('connect', new Error('upload failed')));
    xhr.send(form);
  });

// expo/fetch streams reply bodies, so downloads reach the file chunk by chunk.
export const appHttp: HttpClient = new FetchHttp((url, init) => expoFetch(url, init), uploadFromUri);
