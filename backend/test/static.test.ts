/*
 * Builds a small throwaway copy of a built web app in the system's temp folder, starts a test
 * backend on it and checks the answers over real HTTP. The folder holds a page, scripts, a binary
 * archive, a download and a header rules file, so one server covers routing, headers, compression,
 * byte ranges and path handling. The tests send nothing but GET requests to that shared server, so
 * they do not depend on their order. The folder is removed again once the server has closed.
 */
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/testing.js';

describe('serving the built app from the same origin', () => {
  let tb: TestBackend;
  let dir: string;
  // Byte i has the value i, so a slice shows by its content which offsets it came from.
  const archive = Buffer.from(Array.from({ length: 64 }, (_, i) => i));

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vq-dist-'));
    await mkdir(path.join(dir, 'assets'));
    await mkdir(path.join(dir, 'map'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Velqor</title>');
    await writeFile(path.join(dir, 'assets', 'app-123.js'), 'console.log(1)');
    // 500 lines of 23 bytes make 11,500 bytes of very repetitive text for the compression test.
    await writeFile(path.join(dir, 'assets', 'big-1.js'), 'console.log("velqor");\n'.repeat(500));
    await writeFile(path.join(dir, 'map', 'region.pmtiles'), archive);
    await mkdir(path.join(dir, 'downloads'));
    await writeFile(path.join(dir, 'downloads', 'app.apk'), 'PK');
    // A path stands at the start of a line and its headers follow indented; a blank line separates
    // the two rules.
    await writeFile(
      path.join(dir, '_headers'),
      '/\n  Cache-Control: no-cache\n\n/downloads/*.apk\n  Content-Disposition: attachment; filename="Velqor-v1.0.apk"\n  Cache-Control: public, max-age=300\n',
    );
    tb = await startTestBackend({ staticDir: dir, seed: false });
  });
  afterAll(async () => {
    // The server goes before the folder it serves. The `?.` covers a setup that failed before `tb`
    // was set.
    await tb?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A path that is no file, such as /driver/today, gets the page so that a reload inside the app
  // works. A missing asset, map or image is a real 404, and the API prefixes answer in JSON
  // instead of falling back to the page.
  it.each([
    ['/', 200, 'text/html'],
    ['/driver/today', 200, 'text/html'],
    ['/assets/app-123.js', 200, 'text/javascript'],
    ['/assets/app-999.js', 404, 'text/plain'],
    ['/map/missing.pmtiles', 404, 'text/plain'],
    ['/map/', 404, 'text/plain'],
    ['/logo.png', 404, 'text/plain'],
    ['/rest/v1/customers', 401, 'application/json'],
    ['/functions/v1/nothing', 401, 'application/json'],
    ['/auth/v1/nothing', 401, 'application/json'],
  ])('GET %s answers %i (%s)', async (p, status, type) => {
    const r = await fetch(tb.url + p);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
  });

  it('applies the host header rules and does not serve the rules file', async () => {
    const apk = await fetch(`${tb.url}/downloads/app.apk`);
    expect(apk.headers.get('content-disposition')).toBe('attachment; filename="Velqor-v1.0.apk"');
    expect(apk.headers.get('cache-control')).toBe('public, max-age=300');
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // The rule written for `/` must also reach the page when it is served for another route.
    expect((await fetch(`${tb.url}/driver/today`)).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${tb.url}/_headers`)).status).toBe(404);
  });

  it('gzips text files for clients that accept it, and never a range', async () => {
    const text = 'console.log("velqor");\n'.repeat(500);
    const r = await fetch(`${tb.url}/assets/big-1.js`);
    expect(r.headers.get('content-encoding')).toBe('gzip');
    // fetch has already unpacked the body here, so this compares the original text.
    expect(await r.text()).toBe(text);
    // Both ends of a range are included: 0-6 is seven bytes, the word "console".
    const part = await fetch(`${tb.url}/assets/big-1.js`, { headers: { Range: 'bytes=0-6' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-encoding')).toBeNull();
    expect(await part.text()).toBe('console');
  });

  it('serves byte ranges of the map archive', async () => {
    const r = await fetch(`${tb.url}/map/region.pmtiles`, { headers: { Range: 'bytes=10-19' } });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('bytes 10-19/64');
    // `subarray` excludes its end, so bytes 10-19 are `subarray(10, 20)`.
    expect(Buffer.from(await r.arrayBuffer())).toEqual(archive.subarray(10, 20));
    // A range with no start counts from the end: the last 4 of 64 bytes are 60 to 63.
    const tail = await fetch(`${tb.url}/map/region.pmtiles`, { headers: { Range: 'bytes=-4' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(archive.subarray(60));
    expect((await fetch(`${tb.url}/map/region.pmtiles`, { headers: { Range: 'bytes=100-' } })).status).toBe(416);
  });

  it('never leaves the folder', async () => {
    for (const p of ['/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fpackage.json', '/assets/..%5c..%5cindex.html%00']) {
      const body = await new Promise<string>((resolve, reject) => {
        const u = new URL(tb.url);
        // fetch would resolve the encoded dot segments before sending; `request` sends the path as
        // written.
        request({ host: u.hostname, port: u.port, path: p }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(`${res.statusCode} ${text}`));
        })
          .on('error', reject)
          .end();
      });
      // Either nothing, or the app's own page for a route: never a file from outside the folder.
      expect(['404 Not found', '200 <!doctype html><title>Velqor</title>']).toContain(body);
    }
  });
});
