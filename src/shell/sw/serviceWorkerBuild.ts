// Build step (Node): compiles the service worker after the app build and fills in its precache
// list, so every file of the build is listed with a revision (null for fingerprinted files).
import path from 'node:path';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { build, type Plugin } from 'vite';
import { injectManifest } from 'workbox-build';
import { REGISTRATION_SCRIPT_URL, registrationScriptSource } from './registerServiceWorker';

export const PRECACHE_GLOB_PATTERNS = [
  REGISTRATION_SCRIPT_URL.slice(1),
  'index.html',
  'manifest.webmanifest',
  'favicon.svg',
  'icons/*.{svg,png}',
  'assets/**/*.{js,mjs,css,woff2}',
];

/** The map renderer's worker and right-to-left text plugin, served under /map/ as offline core files. */
export const MAP_RUNTIME_FILES: ReadonlyArray<{ from: string; to: string }> = [
  { from: 'maplibre-gl/dist/maplibre-gl-worker.mjs', to: 'map/maplibre-gl-worker.mjs' },
  { from: '@mapbox/mapbox-gl-rtl-text/dist/mapbox-gl-rtl-text.js', to: 'map/mapbox-gl-rtl-text.js' },
];

async function copyMapRuntimeFiles(root: string, outDir: string): Promise<void> {
  for (const file of MAP_RUNTIME_FILES) {
    const target = path.join(outDir, file.to);
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(path.join(root, 'node_modules', file.from), target);
  }
}

export function serviceWorkerPlugin(options: { swSrc?: string } = {}): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  let building = false;
  return {
    name: 'velqor-service-worker',
    // The built page loads the registration script before the entry module.
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!building) return [];
        return [{ tag: 'script', attrs: { src: REGISTRATION_SCRIPT_URL, defer: true }, injectTo: 'head' as const }];
      },
    },
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    // The dev server has no build folder: answer the two map runtime files from node_modules.
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const file = MAP_RUNTIME_FILES.find((f) => req.url?.split('?')[0] === `/${f.to}`);
        if (!file) return next();
        try {
          const body = await readFile(path.join(root, 'node_modules', file.from));
          res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          res.end(body);
        } catch {
          next();
        }
      });
    },
    async closeBundle() {
      if (!building) return;
      await copyMapRuntimeFiles(root, outDir);
      await writeFile(path.join(outDir, REGISTRATION_SCRIPT_URL.slice(1)), registrationScriptSource());
      const swSrc = options.swSrc ?? path.resolve(root, 'src/shell/sw/sw.ts');
      const temp = await mkdtemp(path.join(tmpdir(), 'vq-sw-'));
      try {
        await build({
          configFile: false,
          root,
          logLevel: 'warn',
          define: { 'process.env.NODE_ENV': JSON.stringify('production') },
          build: {
            outDir: temp,
            emptyOutDir: true,
            copyPublicDir: false,
            minify: true,
            sourcemap: false,
            lib: { entry: swSrc, formats: ['iife'], name: 'velqorServiceWorker', fileName: () => 'sw.js' },
          },
        });
        const { warnings } = await injectManifest({
          swSrc: path.join(temp, 'sw.js'),
          swDest: path.join(outDir, 'sw.js'),
          globDirectory: outDir,
          globPatterns: PRECACHE_GLOB_PATTERNS,
          globIgnores: ['sw.js', '**/*.map'],
          // Fingerprinted names change with their content; the hash in the name is the revision.
          dontCacheBustURLsMatching: /^assets\//,
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        });
        // Optional files (icons, manifest) may be absent in a partial build: only other warnings matter.
        for (const warning of warnings) if (!warning.includes("doesn't match any files")) console.warn(`service worker: ${warning}`);
      } finally {
        await rm(temp, { recursive: true, force: true });
      }
    },
  };
}
