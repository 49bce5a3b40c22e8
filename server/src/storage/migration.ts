/** One step of a database's schema; each storage keeps its own list, applied in order, each once. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}
