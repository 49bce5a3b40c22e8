import { buildServerIfStale } from './server';

// The tests that start a chat server run its build: one build before the workers start, never an old one.
export default function globalSetup(): void {
  buildServerIfStale();
}
