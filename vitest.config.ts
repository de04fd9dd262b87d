import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['domain/**/*.test.ts', 'src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // some tests hand files to real readers (qpdf, pdftoppm), slower on a busy machine
          testTimeout: 20000,
          // the app hands its page table to the platform; the memory platform's navigation checks it
          setupFiles: ['src/app/pages.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['backend/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90000,
          hookTimeout: 120000,
          // One Chromium per file is plenty on the machines we run on.
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: 'faults',
          include: ['faults/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180000,
          hookTimeout: 120000,
          // each file loads the machine on purpose (many clients, restarts); one at a time
          fileParallelism: false,
        },
      },
    ],
  },
});
