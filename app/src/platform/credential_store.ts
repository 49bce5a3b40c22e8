/** The protected store for secrets such as the bearer token. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Provided by credential_store.native.ts and credential_store.web.ts. */
export declare const appCredentials: CredentialStore;
