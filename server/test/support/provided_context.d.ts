import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set in the PostgreSQL run of the suite: the throwaway cluster every test database is made in. */
    postgresAdminUrl: string;
  }
}
