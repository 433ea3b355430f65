import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // a journey's screen may take seconds to follow on a busy machine: polls wait up to 10 s, not 1 s
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['test/global-setup.ts'],
    pool: 'forks',
  },
});
