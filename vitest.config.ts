import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'lib/**/*.test.ts',
      'plugins/**/*.test.ts',
      'scorm/**/*.test.ts',
      'platform/**/*.test.ts',
      'shell/**/*.test.ts',
      'testsite/**/*.test.ts',
      'test/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
  },
});
