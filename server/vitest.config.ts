import { defineConfig } from 'vitest/config';

// The suites start real servers, PostgreSQL databases and Argon2id hashes; on a busy machine five seconds is not
// always enough for a case that is right. What is slow is measured by the benchmark, never by a time-out here.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
