// The hub's release record: sizes and links of the packages, read from the release files published
// beside them, with safe defaults when those files are missing or are a host's fallback page.
import {
  LOCAL_APK_PATH,
  LOCAL_RELEASE_FILE,
  MIRROR_APK_URL,
  MIRROR_EXE_URL,
  MIRROR_RELEASE_FILE,
  PUBLIC_PAGE_URL,
  WEB_DEPLOYMENT_APK_URL,
  sanitizeDownloadUrl,
} from './releaseLinks';

/**
 * The whole record is replaced, never changed in place. A null size label means the size is
 * unknown, and the hub then leaves it out.
 */
export interface ReleaseInfo {
  version: string;
  apkSizeLabel: string | null;
  exeSizeLabel: string | null;
  apkUrl: string;
  exeUrl: string;
  portalUrl: string;
  /** True once the local package answered; false when it was refused; null while not known. */
  localApkVerified: boolean | null;
  /** A HEAD request for the package succeeded (a release file's word alone does not count). */
  packageHeadChecked: boolean;
}

/**
 * On a loopback page the package link starts at the deployment address, because `loadReleaseInfo`
 * does not probe the local package there.
 */
export function initialReleaseInfo(pageOnLoopback: boolean): ReleaseInfo {
  return {
    version: '1.0',
    apkSizeLabel: null,
    exeSizeLabel: null,
    apkUrl: pageOnLoopback ? WEB_DEPLOYMENT_APK_URL : LOCAL_APK_PATH,
    exeUrl: MIRROR_EXE_URL,
    portalUrl: PUBLIC_PAGE_URL,
    localApkVerified: null,
    packageHeadChecked: false,
  };
}

const MB = 1_048_576;

/** "42.0 MB" from a byte count. */
export function sizeLabelFromBytes(bytes: number): string {
  // Always one decimal: 44,040,192 bytes gives "42.0 MB", and 100,001 gives "0.1 MB".
  return `${(bytes / MB).toFixed(1)} MB`;
}

/**
 * Numeric strings such as "42" are refused, not converted.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Blank text counts as missing, but an accepted value is returned untrimmed.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The local release file "/downloads/version.json". */
export function releaseFromVersionFile(json: unknown): ReleaseInfo {
  // Anything but a plain object, such as null or an array, becomes an empty one, so the record is
  // filled with defaults and nothing throws.
  const file = isObject(json) ? json : {};
  const apkSize = finiteNumber(file.apkSizeMb) ?? finiteNumber(file.sizeMb);
  const exeSize = finiteNumber(file.exeSizeMb);
  return {
    version: nonEmptyText(file.version) ?? '1.0',
    apkSizeLabel: apkSize !== null ? `${apkSize} MB` : null,
    exeSizeLabel: exeSize !== null ? `${exeSize} MB` : null,
    apkUrl: nonEmptyText(file.apkUrl) ?? nonEmptyText(file.url) ?? LOCAL_APK_PATH,
    exeUrl: nonEmptyText(file.exeUrl) ?? MIRROR_EXE_URL,
    portalUrl: nonEmptyText(file.portalUrl) ?? PUBLIC_PAGE_URL,
    localApkVerified: true,
    packageHeadChecked: false,
  };
}

/**
 * Takes the ready-made label first, then a non-zero byte count, and otherwise keeps the label
 * already known.
 */
function mirrorSizeLabel(entry: Record<string, unknown>, previous: string | null): string | null {
  const label = nonEmptyText(entry.sizeLabel);
  if (label) return label;
  const bytes = finiteNumber(entry.sizeBytes);
  if (bytes !== null && bytes !== 0) return sizeLabelFromBytes(bytes);
  return previous;
}

/** The mirror's "release-meta.json", read inside the desktop wrapper. */
export function releaseFromMirrorFile(json: unknown, previous: ReleaseInfo): ReleaseInfo {
  // Missing or malformed `android` and `windows` sections are read as empty objects. Sizes and
  // version then keep their previous values, while links go through `sanitizeDownloadUrl` with its
  // fallback and do not keep the previous address.
  const file = isObject(json) ? json : {};
  const android = isObject(file.android) ? file.android : {};
  const windows = isObject(file.windows) ? file.windows : {};
  return {
    ...previous,
    version: nonEmptyText(file.version) ?? previous.version,
    apkSizeLabel: mirrorSizeLabel(android, previous.apkSizeLabel),
    exeSizeLabel: mirrorSizeLabel(windows, previous.exeSizeLabel),
    apkUrl: sanitizeDownloadUrl(android.downloadUrl, WEB_DEPLOYMENT_APK_URL),
    exeUrl: sanitizeDownloadUrl(windows.downloadUrl, MIRROR_EXE_URL),
    portalUrl: PUBLIC_PAGE_URL,
  };
}

function contentType(response: Response): string {
  return (response.headers.get('content-type') ?? '').toLowerCase();
}

export interface ReleaseLoadContext {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  signal?: AbortSignal;
  pageOnLoopback: boolean;
  desktop: boolean;
}

/**
 * Tests the name and not the class, and the optional chaining keeps a thrown null or undefined
 * from failing here.
 */
function isAbort(error: unknown): boolean {
  return (error as { name?: string })?.name === 'AbortError';
}

/** Reads the release files that apply here and answers the new record; failures keep `previous`. */
export async function loadReleaseInfo(previous: ReleaseInfo, ctx: ReleaseLoadContext): Promise<ReleaseInfo> {
  const init: RequestInit = { cache: 'no-store', signal: ctx.signal };
  // Every path in this block ends in a return, so the mirror's file below is read only for
  // loopback pages.
  if (!ctx.pageOnLoopback) {
    try {
      const answer = await ctx.fetch(LOCAL_RELEASE_FILE, { ...init, method: 'GET' });
      // The type test rejects a host that answers unknown paths with its HTML page and status 200.
      // Parsing is awaited inside the try, so broken JSON also falls through to the HEAD request.
      if (answer.ok && contentType(answer).includes('json')) return releaseFromVersionFile(await answer.json());
    } catch (error) {
      // A cancelled load stops here; any other failure still leaves the package itself to be
      // tried.
      if (isAbort(error)) return previous;
    }
    try {
      const head = await ctx.fetch(LOCAL_APK_PATH, { ...init, method: 'HEAD' });
      if (head.ok && !contentType(head).includes('text/html')) {
        // A missing header gives `Number(null)`, which is 0, and unreadable text gives NaN. Both
        // fail the test below, so no size is shown.
        const length = Number(head.headers.get('content-length'));
        return {
          ...previous,
          apkSizeLabel: Number.isFinite(length) && length > 100_000 ? sizeLabelFromBytes(length) : null,
          localApkVerified: true,
          packageHeadChecked: true,
        };
      }
      // The host did answer, but with an error or a page, so the package is taken as absent and
      // the link moves to the mirror. A request that fails outright proves nothing and keeps
      // `previous`.
      return { ...previous, apkUrl: MIRROR_APK_URL, localApkVerified: false };
    } catch {
      return previous;
    }
  }
  // Needs both the desktop wrapper and a configured mirror file; otherwise the defaults are
  // returned without a request.
  if (ctx.desktop && MIRROR_RELEASE_FILE) {
    try {
      const answer = await ctx.fetch(MIRROR_RELEASE_FILE, { ...init, method: 'GET' });
      if (answer.ok && contentType(answer).includes('json')) return releaseFromMirrorFile(await answer.json(), previous);
    } catch {
      // the defaults stay
    }
  }
  return previous;
}
