/*
 * Splits the tests into two Vitest projects by path: server-side code runs under Node, screens
 * under happy-dom.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Resolved from this file, not the working directory.
 */
const src = fileURLToPath(new URL('./src', import.meta.url));

/**
 * Inline projects don't inherit root options without `extends`, so each repeats the alias. A test
 * outside both `include` lists, such as src/common/x.test.tsx, never runs.
 */
export default defineConfig({
  resolve: { alias: { '@': src } },
  test: {
    projects: [
      {
        resolve: { alias: { '@': src } },
        test: {
          name: 'node',
          environment: 'node',
          // Servers and real databases start inside tests: on a loaded machine 5 s is far from enough.
          testTimeout: 60_000,
          include: [
            'src/server/**/*.test.ts',
            'src/common/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        resolve: { alias: { '@': src } },
        test: {
          name: 'app',
          environment: 'happy-dom',
          testTimeout: 60_000,
          include: ['src/app/**/*.test.{ts,tsx}', 'src/console/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
