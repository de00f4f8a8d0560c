import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { compiledTemplates } from './scripts/templates.ts';

export default defineConfig({
  // The app's templates as the build gives them: compiled, never compiled at run time.
  plugins: [compiledTemplates(resolve(import.meta.dirname))],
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
