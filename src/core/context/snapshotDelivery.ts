// The web view's three ways to hand the emergency snapshot to the user: the share sheet with a
// file (native shell), a downloaded file, or the clipboard as the last resort.
import type { SnapshotDelivery } from './sessionActions';

/** The object address of a download is revoked this long after the click. */
export const SNAPSHOT_URL_REVOKE_MS = 1500;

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
      const link = document.createElement('a');
      link.href = url;
      link.download = filename;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), SNAPSHOT_URL_REVOKE_MS);
      }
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
