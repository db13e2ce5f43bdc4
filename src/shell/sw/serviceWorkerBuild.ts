// Build step (Node): compiles the service worker after the app build and fills in its precache
// list, so every file of the build is listed with a revision (null for fingerprinted files).
import path from 'node:path';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { build, type Plugin } from 'vite';
import { injectManifest } from 'workbox-build';
import { REGISTRATION_SCRIPT_URL, registrationScriptSource } from './registerServiceWorker';
import { REVISION_HEX_DIGITS, type OfflineRevisions } from './offlineRevisions';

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

const REVISIONS_PLACEHOLDER = 'self.__VQ_OFFLINE_REVISIONS';
// The injected list sits between these comments, so a later deployment step can write it again.
const REVISIONS_START = '/*vq-offline-revisions*/';
const REVISIONS_END = '/*/vq-offline-revisions*/';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** The revision of every file the build serves under /map/, by content. */
export async function offlineMapRevisions(outDir: string): Promise<OfflineRevisions> {
  const mapDir = path.join(outDir, 'map');
  const files = (await filesUnder(mapDir).catch(() => [] as string[])).sort();
  const revisions: Record<string, string> = {};
  for (const file of files) {
    const site = '/map/' + path.relative(mapDir, file).split(path.sep).join('/');
    revisions[site] = createHash('sha256').update(await readFile(file)).digest('hex').slice(0, REVISION_HEX_DIGITS);
  }
  return revisions;
}

/**
 * Writes the revisions of the offline map files into the built service worker, so a build whose
 * map files changed is a new worker, and that worker knows which stored copies to replace.
 * Safe to run again on a built folder whose map files were replaced.
 */
export async function writeOfflineRevisions(outDir: string): Promise<OfflineRevisions> {
  const swPath = path.join(outDir, 'sw.js');
  const source = await readFile(swPath, 'utf8');
  const revisions = await offlineMapRevisions(outDir);
  const literal = `${REVISIONS_START}${JSON.stringify(revisions)}${REVISIONS_END}`;
  let next: string;
  if (source.includes(REVISIONS_PLACEHOLDER)) next = source.split(REVISIONS_PLACEHOLDER).join(literal);
  else {
    const start = source.indexOf(REVISIONS_START);
    const end = source.indexOf(REVISIONS_END, start);
    if (start < 0 || end < 0) throw new Error('service worker: no place for the offline map revisions');
    next = source.slice(0, start) + literal + source.slice(end + REVISIONS_END.length);
  }
  await writeFile(swPath, next);
  return revisions;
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
        await writeOfflineRevisions(outDir);
      } finally {
        await rm(temp, { recursive: true, force: true });
      }
    },
  };
}
