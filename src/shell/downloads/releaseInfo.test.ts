/*
 * Checks how release records are built, first from parsed file contents and then through the whole
 * loading sequence with a fake `fetch`. The parser cases pin down fallbacks and precedence between
 * fields. The loader cases vary the status, content type and body of each answer, since those
 * decide whether the version file, the package's own headers, the mirror or the defaults win.
 * Comparing the result with the starting record shows that failures lose nothing.
 */
import { describe, expect, it, vi } from 'vitest';

import { initialReleaseInfo, loadReleaseInfo, releaseFromMirrorFile, releaseFromVersionFile } from './releaseInfo';
import { LOCAL_APK_PATH, MIRROR_APK_URL, MIRROR_EXE_URL, PUBLIC_PAGE_URL, WEB_DEPLOYMENT_APK_URL } from './releaseLinks';

/**
 * The content type matters as much as the body in both helpers, because the loader tests it before
 * it parses anything.
 */
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
const html = () => new Response('<html></html>', { headers: { 'content-type': 'text/html' } });

describe('release files', () => {
  it('reads the local release file with its fallbacks', () => {
    // With no `apkUrl` the older-style `url` field is used, and sizes given in megabytes are
    // printed exactly as written.
    expect(releaseFromVersionFile({ version: '1.0.3', sizeMb: 41.5, exeSizeMb: 88, url: '/downloads/x.apk' })).toEqual({
      version: '1.0.3', apkSizeLabel: '41.5 MB', exeSizeLabel: '88 MB', apkUrl: '/downloads/x.apk', exeUrl: MIRROR_EXE_URL, portalUrl: PUBLIC_PAGE_URL, localApkVerified: true, packageHeadChecked: false,
    });
    // `apkSizeMb` wins over `sizeMb` when both are present.
    expect(releaseFromVersionFile({ apkSizeMb: 40, sizeMb: 1 }).apkSizeLabel).toBe('40 MB');
    // Null is treated like an empty object, so every field takes its default.
    expect(releaseFromVersionFile(null)).toMatchObject({ version: '1.0', apkSizeLabel: null, apkUrl: LOCAL_APK_PATH });
  });

  it('reads the mirror file, preferring ready-made labels and refusing loopback links', () => {
    const previous = { ...initialReleaseInfo(true), exeSizeLabel: '90 MB' };
    const next = releaseFromMirrorFile(
      { version: '1.1', android: { sizeBytes: 44_040_192, downloadUrl: 'http://127.0.0.1:47821/a.apk' }, windows: { sizeLabel: '95 MB', sizeBytes: 1, downloadUrl: 'https://cdn.example/v.exe' } },
      previous,
    );
    // 44,040,192 / 1,048,576 is exactly 42, shown as "42.0 MB". The ready-made "95 MB" wins over a
    // byte count of 1, and the loopback link gives way to the deployment address.
    expect(next).toMatchObject({ version: '1.1', apkSizeLabel: '42.0 MB', exeSizeLabel: '95 MB', apkUrl: WEB_DEPLOYMENT_APK_URL, exeUrl: 'https://cdn.example/v.exe' });
    // Zero bytes counts as unknown, so the previous label survives.
    expect(releaseFromMirrorFile({ windows: { sizeBytes: 0 } }, previous).exeSizeLabel).toBe('90 MB');
  });
});

describe('loadReleaseInfo', () => {
  const base = initialReleaseInfo(false);

  it('takes the local release file when the host has it', async () => {
    const fetch = vi.fn(async () => json({ apkSizeMb: 42 }));
    const next = await loadReleaseInfo(base, { fetch, pageOnLoopback: false, desktop: false });
    expect(next.apkSizeLabel).toBe('42 MB');
    // One call proves that a usable version file ends the sequence before the HEAD request.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('/downloads/version.json', expect.objectContaining({ cache: 'no-store', method: 'GET' }));
  });

  // The limit is exclusive: 100,000 bytes gives no label, while 100,001 / 1,048,576 is about 0.095
  // and rounds to "0.1 MB".
  it.each([
    [44_040_192, '42.0 MB'],
    [100_000, null],
    [100_001, '0.1 MB'],
  ])('without a release file a package of %i bytes shows %j', async (bytes, label) => {
    // Answers by method: the GET for the version file gets a 404, which sends the loader on to the
    // HEAD request for the package.
    const fetch = vi.fn(async (_url: string, init?: RequestInit) =>
      init?.method === 'HEAD' ? new Response(null, { headers: { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(bytes) } }) : new Response('missing', { status: 404 }),
    );
    expect(await loadReleaseInfo(base, { fetch, pageOnLoopback: false, desktop: false })).toMatchObject({ apkSizeLabel: label, localApkVerified: true, packageHeadChecked: true, apkUrl: LOCAL_APK_PATH });
  });

  it('switches to the mirror package when the host answers both with its page', async () => {
    // The page fails the JSON test on the first request and the HTML test on the second, which
    // leaves the mirror.
    const next = await loadReleaseInfo(base, { fetch: async () => html(), pageOnLoopback: false, desktop: false });
    expect(next).toMatchObject({ apkUrl: MIRROR_APK_URL, localApkVerified: false });
  });

  it('keeps the defaults when the request is cancelled or fails', async () => {
    // The loader recognises cancellation by the error's `name`, so a plain Error carrying that
    // name is enough.
    const abort = async () => { throw Object.assign(new Error('aborted'), { name: 'AbortError' }); };
    expect(await loadReleaseInfo(base, { fetch: abort, pageOnLoopback: false, desktop: false })).toEqual(base);
    // Not a cancellation, so the loader goes on to the HEAD request, and the defaults return only
    // after that fails too.
    const fail = async () => { throw new TypeError('offline'); };
    expect(await loadReleaseInfo(base, { fetch: fail, pageOnLoopback: false, desktop: false })).toEqual(base);
  });

  it('on a loopback page reads the mirror only inside the desktop wrapper', async () => {
    const fetch = vi.fn(async () => json({ windows: { sizeLabel: '95 MB' } }));
    const loop = initialReleaseInfo(true);
    expect(await loadReleaseInfo(loop, { fetch, pageOnLoopback: true, desktop: false })).toEqual(loop);
    // Outside the wrapper a loopback page sends no request at all.
    expect(fetch).not.toHaveBeenCalled();
    expect((await loadReleaseInfo(loop, { fetch, pageOnLoopback: true, desktop: true })).exeSizeLabel).toBe('95 MB');
  });
});
