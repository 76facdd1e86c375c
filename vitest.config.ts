import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'compartido/**/*.test.ts', 'reglas/**/*.test.ts', 'nube/**/*.test.ts', 'functions/**/*.test.ts', 'tests/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    setupFiles: ['tests/preparar.ts'],
    testTimeout: 20000,
    // How long expect.poll waits for its condition (one second by default): a busy
    // machine may take several to show what an idle one shows at once.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 30000,
    pool: 'forks',
  },
});
