import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Business dates are fixed at UTC+3: run every test in a zone far from it so nothing leans on the device's zone.
process.env.TZ = 'America/New_York';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
    benchmark: { include: ['src/**/*.bench.ts', 'backend/**/*.bench.ts', 'scripts/**/*.bench.ts'] },
    setupFiles: ['./vitest.setup.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    env: { TZ: 'America/New_York' },
  },
});
