// Serves the map test page, the map files of public/map and the renderer's worker and text plugin
// from their packages, as the built app does under /map/. `stop()` makes every request fail.
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

const MAP_RUNTIME: Record<string, string> = {
  '/map/maplibre-gl-worker.mjs': 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs',
  '/map/mapbox-gl-rtl-text.js': 'node_modules/@mapbox/mapbox-gl-rtl-text/dist/mapbox-gl-rtl-text.js',
};

export interface MapServer {
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  stop(): void;
  close(): Promise<void>;
}

export async function serveMapFixture(pageDir: string): Promise<MapServer> {
  let down = false;
  const requests: string[] = [];
  const server = http.createServer(async (req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(urlPath);
    if (down) {
      req.socket.destroy();
      return;
    }
    let file: string;
    if (MAP_RUNTIME[urlPath]) file = path.resolve(MAP_RUNTIME[urlPath]);
    else if (urlPath === '/mapFixtureSw.js') file = path.resolve('e2e/fixtures/mapFixtureSw.js');
    else if (urlPath.startsWith('/map/')) file = path.resolve('public', '.' + urlPath);
    else file = path.resolve(pageDir, '.' + (urlPath === '/' ? '/map.html' : urlPath));
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // like a static host's fallback: the page itself, with status 200
      res.writeHead(200, { 'content-type': TYPES['.html'] }).end('<!doctype html><html><body>fallback</body></html>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stop: () => {
      down = true;
    },
    close: () =>
      new Promise((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
