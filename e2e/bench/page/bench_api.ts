/** What the chat-list page offers the benchmark that drives it, as `window.bench`. */
export interface ListBenchPage {
  /** Adds `count` older messages above the oldest, as a loaded page of history would. */
  prepend(count: number): void;
  /** Adds `count` new messages below the newest, as arriving messages would. */
  append(count: number): void;
  /** The list's scroll offset, as its last scroll event reported it. */
  offset: number;
}

declare global {
  interface Window {
    bench: ListBenchPage;
  }
}
