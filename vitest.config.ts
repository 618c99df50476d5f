import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devservice/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Polls wait on real programs and windows, which take longer than a second on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    reporters: ['default', './scripts/closingLine.ts'],
  },
});
