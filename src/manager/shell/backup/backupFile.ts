// Hands a text file to the user: the share sheet inside the Android app (where a download link
// goes nowhere), a temporary download link everywhere else.
import { clickDownloadLink } from '../../../core/context/snapshotDelivery';
import { isNativeShell } from '../../../platform/nativePlugins';

/** How a file reached the user; `cancelled` when he closed the share sheet without saving it. */
export type FileHandOver = 'shared' | 'downloaded' | 'cancelled';

export const DOWNLOAD_URL_REVOKE_MS = 10_000;

const WEB_VIEW_MARK = /; wv\)/i;

export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  clickDownloadLink(url, fileName, { rel: 'noopener', revokeAfterMs: DOWNLOAD_URL_REVOKE_MS });
}

export interface ShareEnvironment {
  nativeShell: boolean;
  userAgent: string;
  navigator?: Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;
  download: (blob: Blob, fileName: string) => void;
}

function browserEnvironment(): ShareEnvironment {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    nativeShell: isNativeShell(),
    userAgent: nav?.userAgent ?? '',
    navigator: nav && typeof nav.share === 'function' ? nav : undefined,
    download: downloadBlob,
  };
}

function isUserCancel(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Shares the file inside the Android app or its web view, else downloads it. The share sheet is
 * awaited so that a cancel is reported as such (nothing was saved); any other share failure
 * falls back to the download.
 */
export async function shareOrDownloadFile(
  text: string,
  fileName: string,
  type: string,
  env: ShareEnvironment = browserEnvironment(),
): Promise<FileHandOver> {
  const blob = new Blob([text], { type });
  const android = env.nativeShell || WEB_VIEW_MARK.test(env.userAgent);
  const nav = env.navigator;
  if (android && nav && typeof nav.share === 'function' && typeof File !== 'undefined') {
    let file: File | undefined;
    try {
      file = new File([blob], fileName, { type: type.split(';')[0].trim() || 'application/octet-stream' });
    } catch {
      file = undefined;
    }
    const refused = file && typeof nav.canShare === 'function' && !nav.canShare({ files: [file] });
    if (file && !refused) {
      try {
        await nav.share({ files: [file], title: fileName });
        return 'shared';
      } catch (error) {
        if (isUserCancel(error)) return 'cancelled';
      }
    }
  }
  env.download(blob, fileName);
  return 'downloaded';
}
