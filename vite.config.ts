import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './src/shell/sw/serviceWorkerBuild';
import { manifestAppIdPlugin } from './src/shell/build/manifestAppId';

// The app is one static build; the backend server (backend/) serves it from the same origin in `npm start`.
export default defineConfig({
  plugins: [react(), manifestAppIdPlugin(), serviceWorkerPlugin()],
  server: { port: 5173 },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2500 },
  worker: { format: 'es' },
});
