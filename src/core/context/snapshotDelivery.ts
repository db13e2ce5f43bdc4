// The web view's three ways to hand the emergency snapshot to the user: the share sheet with a
// file (native shell), a downloaded file, or the clipboard as the last resort.
import type { SnapshotDelivery } from './sessionActions';

/** The object address of a download is revoked this long after the click. */
export const SNAPSHOT_URL_REVOKE_MS = 1500;

export interface DownloadLinkOptions {
  rel: string;
  /** Revokes an object address this long after the click; leave unset for an ordinary address. */
  revokeAfterMs?: number;
}

/** Saves `url` as `fileName` through a hidden link that is clicked and removed at once. */
export function clickDownloadLink(url: string, fileName: string, options: DownloadLinkOptions): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = options.rel;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    const delay = options.revokeAfterMs;
    // The browser may still be reading the object address right after the click.
    if (delay !== undefined) setTimeout(() => URL.revokeObjectURL(url), delay);
  }
}

export function browserSnapshotDelivery(): SnapshotDelivery {
  return {
    async shareFile(text, filename) {
      const nav = typeof navigator !== 'undefined' ? navigator : undefined;
      if (!nav || typeof nav.share !== 'function' || typeof File === 'undefined') return false;
      const file = new File([text], filename, { type: 'application/json' });
      if (typeof nav.canShare === 'function' && !nav.canShare({ files: [file] })) return false;
      await nav.share({ files: [file], title: filename });
      return true;
    },
    async downloadFile(text, filename) {
      if (typeof document === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
      const blob = new Blob([text], { type: 'application/json;charset=utf-8;' });
      const url = URL.createObjectURL(blob);
      clickDownloadLink(url, filename, { rel: 'noopener', revokeAfterMs: SNAPSHOT_URL_REVOKE_MS });
      return true;
    },
    async copyText(text) {
      const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (!clipboard || typeof clipboard.writeText !== 'function') return false;
      await clipboard.writeText(text);
      return true;
    },
  };
}
