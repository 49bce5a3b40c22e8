/** The built-in server address; provided by default_server_url.native.ts and default_server_url.web.ts. */
export declare const defaultServerUrl: string;
