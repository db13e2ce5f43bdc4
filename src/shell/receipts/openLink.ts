// Opening outside links (WhatsApp, downloads) in a new browsing context without opener or referrer.

/**
 * Opens `url` in a new window. With "noopener" the browser answers null even when the window
 * opened, so a null is not a failure: only a thrown error is. Answers false when the page has no
 * window facility at all.
 */
export function openInNewWindow(url: string): boolean {
  const win = typeof window !== 'undefined' ? window : undefined;
  if (!win || typeof win.open !== 'function') return false;
  win.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** Writes a text to the clipboard; answers false when it cannot. */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  try {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clipboard?.writeText) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
