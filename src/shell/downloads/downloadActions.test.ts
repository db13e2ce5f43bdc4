/*
 * Exercises the two download buttons' logic with a fake context, so no network request is sent and
 * no window opens. Each case builds a context, runs one action and then reads the `fetch`, `start`
 * and `notify` mocks. The third argument of `start` is the key observation: false means a download
 * link in the same page, true a new window. Together the Android cases walk through the order of
 * decisions: connection, in-app browser, origin, HEAD check, then start and toast.
 */
import { describe, expect, it, vi } from 'vitest';

import { DOWNLOAD_TEXTS, downloadAndroidPackage, downloadWindowsInstaller, type DownloadContext } from './downloadActions';
import { initialReleaseInfo, releaseFromVersionFile } from './releaseInfo';
import { MIRROR_APK_URL } from './releaseLinks';

const ORIGIN = 'https://shop.example';
/**
 * Shares its origin with `ORIGIN`, which is what makes the HEAD check apply.
 */
const LOCAL = `${ORIGIN}/downloads/Velqor-v1.0.apk`;

/**
 * The defaults describe the plain success path: online, ordinary browser, package not yet checked,
 * and a host that answers with a binary type. `parts` is spread last, so a test replaces just the
 * fields it names.
 */
function ctx(parts: Partial<DownloadContext> = {}) {
  const c = {
    isOnline: true,
    inAppBrowser: false,
    origin: ORIGIN,
    release: initialReleaseInfo(false),
    notify: vi.fn(),
    fetch: vi.fn(async () => new Response(null, { headers: { 'content-type': 'application/octet-stream' } })),
    start: vi.fn(),
    ...parts,
  };
  return c;
}

describe('downloadAndroidPackage', () => {
  it('checks and downloads the sanitized same-origin link while the package is not yet known', async () => {
    const c = ctx();
    expect(await downloadAndroidPackage(LOCAL, c)).toEqual({ verified: true });
    expect(c.fetch).toHaveBeenCalledWith(LOCAL, expect.objectContaining({ method: 'HEAD' }));
    expect(c.start).toHaveBeenCalledWith(LOCAL, 'Velqor-v1.0.apk', false);
    expect(c.notify).toHaveBeenCalledWith(DOWNLOAD_TEXTS.apkStarted, 'success');
  });

  it('skips the check once one succeeded, but not on a release file\'s word alone', async () => {
    // `packageHeadChecked` is the flag that suppresses the request.
    const checked = ctx({ release: { ...initialReleaseInfo(false), localApkVerified: true, packageHeadChecked: true } });
    await downloadAndroidPackage(LOCAL, checked);
    expect(checked.fetch).not.toHaveBeenCalled();
    expect(checked.start).toHaveBeenCalledWith(LOCAL, 'Velqor-v1.0.apk', false);
    // A record read from a version file has `localApkVerified` true but `packageHeadChecked`
    // false, so the request is still sent.
    const listed = ctx({ release: releaseFromVersionFile({ apkUrl: '/downloads/Velqor-v1.0.apk' }) });
    await downloadAndroidPackage(LOCAL, listed);
    expect(listed.fetch).toHaveBeenCalledWith(LOCAL, expect.objectContaining({ method: 'HEAD' }));
  });

  it('opens the mirror when the host answers the package with its page', async () => {
    // The status here is 200, so `ok` alone would accept it; the `text/html` type is what marks
    // the answer as a page and not a package.
    const c = ctx({ fetch: vi.fn(async () => new Response('<html>', { headers: { 'content-type': 'text/html' } })) });
    await downloadAndroidPackage(LOCAL, c);
    // Needs a non-empty `MIRROR_APK_URL`. With an empty one the action starts nothing and shows
    // `apkMissing`.
    expect(c.start).toHaveBeenCalledWith(MIRROR_APK_URL, 'Velqor-v1.0.apk', true);
    expect(c.notify).toHaveBeenCalledWith(DOWNLOAD_TEXTS.apkMirrorOpened, 'info');
  });

  it('warns when the check cannot reach the host', async () => {
    // A rejected request differs from a wrong answer: it proves nothing about the package, so
    // neither the local link nor the mirror is started.
    const c = ctx({ fetch: vi.fn(async () => { throw new TypeError('offline'); }) });
    await downloadAndroidPackage(LOCAL, c);
    expect(c.start).not.toHaveBeenCalled();
    expect(c.notify).toHaveBeenCalledWith(DOWNLOAD_TEXTS.apkUnreachable, 'warn');
  });

  it('treats a look-alike host as another origin: no check, new window', async () => {
    const c = ctx();
    // This address begins with the full text of `ORIGIN`, so a plain prefix comparison would take
    // it for the same origin.
    await downloadAndroidPackage('https://shop.example.evil.test/a.apk', c);
    expect(c.fetch).not.toHaveBeenCalled();
    expect(c.start).toHaveBeenCalledWith('https://shop.example.evil.test/a.apk', 'Velqor-v1.0.apk', true);
  });

  it('offline only warns; in an in-app browser opens a new window with the hint', async () => {
    const off = ctx({ isOnline: false });
    await downloadAndroidPackage(LOCAL, off);
    expect(off.start).not.toHaveBeenCalled();
    expect(off.notify).toHaveBeenCalledWith(DOWNLOAD_TEXTS.apkOffline, 'warn');
    const inApp = ctx({ inAppBrowser: true });
    await downloadAndroidPackage(LOCAL, inApp);
    // The link is on the same origin, yet it opens in a new window, because the in-app branch
    // returns before origins are compared.
    expect(inApp.start).toHaveBeenCalledWith(LOCAL, 'Velqor-v1.0.apk', true);
    expect(inApp.notify).toHaveBeenCalledWith(DOWNLOAD_TEXTS.inAppBrowser, 'warn');
  });

  it('reports a window that could not be opened instead of claiming success', async () => {
    // With `packageHeadChecked` true the action goes straight to `start`, whose throw reaches the
    // outer catch. The success toast comes after `start`, so it is never sent.
    const c = ctx({ start: vi.fn(() => { throw new Error('blocked'); }), release: { ...initialReleaseInfo(false), packageHeadChecked: true } });
    await downloadAndroidPackage(LOCAL, c);
    expect(c.notify).toHaveBeenCalledWith(DOWNLOAD_TEXTS.openFailed, 'warn');
    expect(c.notify).not.toHaveBeenCalledWith(DOWNLOAD_TEXTS.apkStarted, 'success');
  });
});

describe('downloadWindowsInstaller', () => {
  it('downloads through a link on the same origin and in a new window elsewhere', () => {
    const c = ctx();
    downloadWindowsInstaller(`${ORIGIN}/downloads/Velqor_v1.0_x64.exe`, c);
    // Both calls share one mock, so each assertion looks at the latest call only.
    expect(c.start).toHaveBeenLastCalledWith(`${ORIGIN}/downloads/Velqor_v1.0_x64.exe`, 'Velqor_v1.0_x64.exe', false);
    downloadWindowsInstaller('https://cdn.example/v.exe', c);
    expect(c.start).toHaveBeenLastCalledWith('https://cdn.example/v.exe', 'Velqor_v1.0_x64.exe', true);
    expect(c.notify).toHaveBeenCalledWith(DOWNLOAD_TEXTS.exeStarted, 'success');
  });

  it('offline warns, and in an in-app browser opens without a toast', () => {
    const off = ctx({ isOnline: false });
    downloadWindowsInstaller('https://cdn.example/v.exe', off);
    expect(off.notify).toHaveBeenCalledWith(DOWNLOAD_TEXTS.exeOffline, 'warn');
    const inApp = ctx({ inAppBrowser: true });
    downloadWindowsInstaller('https://cdn.example/v.exe', inApp);
    expect(inApp.start).toHaveBeenCalledWith('https://cdn.example/v.exe', 'Velqor_v1.0_x64.exe', true);
    // The Android action shows a hint in this situation, while the installer opens without any
    // message.
    expect(inApp.notify).not.toHaveBeenCalled();
  });
});
