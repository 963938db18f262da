import { defineConfig } from 'vitest/config';
import { iconModules } from './icon-modules';

export default defineConfig({
  plugins: [iconModules()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test-support/**/*.test.ts', 'scripts/**/*.test.ts'],
  },
});
