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
    // The build settings of a deployment with a support line and a release mirror; the tests of a
    // build without them clear these for themselves.
    env: {
      TZ: 'America/New_York',
      VITE_VQ_SUPPORT_PHONE: '+963 944 123 456',
      VITE_VQ_RELEASE_MIRROR_URL: 'https://releases.example.org/',
      VITE_VQ_WEB_BASE_URL: 'https://app.example.org/',
    },
  },
});
