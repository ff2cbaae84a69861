/*
 * Sets Vitest to run tests in Node, without a DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Files ending in .test.tsx match only under src.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'host/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
