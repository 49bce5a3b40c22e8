import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Password hashing is deliberately slow; shared machines make it slower.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
