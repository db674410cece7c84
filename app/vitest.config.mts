import { defineConfig } from 'vitest/config';

// Merged by Angular's test builder into its own settings. A component's first test compiles it: on a loaded
// machine that alone can pass Vitest's 5 s default, so a time-out here means a hang, not a slow build.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
