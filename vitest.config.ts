/*
 * Splits the tests by folder into three projects: those under src get a simulated DOM, the others
 * plain Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * A file matching none of the include patterns, such as src/a.test.tsx, is silently left out of
 * the run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          env: { VITE_SERVICE_ROOT: 'http://service.test' },
        },
      },
      {
        test: {
          name: 'contract',
          include: ['contract/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'service',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
