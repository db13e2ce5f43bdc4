// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SNAPSHOT_URL_REVOKE_MS, browserSnapshotDelivery } from './snapshotDelivery';

// The spied click and the timers are put back here. The members placed on URL and navigator are
// plain properties, not spies, so restoreAllMocks does not remove them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('browserSnapshotDelivery', () => {
  it('downloads through a temporary link and revokes its address 1.5 s later', async () => {
    vi.useFakeTimers();
    const created = vi.fn(() => 'blob:snapshot');
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicks: string[] = [];
    // The file name is recorded at the moment of the click, because the link is already out of the
    // document when downloadFile returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    expect(await browserSnapshotDelivery().downloadFile!('{"a":1}', 'vq-emergency-x.json')).toBe(true);
    expect(clicks).toEqual(['vq-emergency-x.json']);
    expect((created.mock.calls[0] as unknown as [Blob])[0].type).toBe('application/json;charset=utf-8;');
    expect(document.querySelectorAll('a').length).toBe(0);
    // Stops at 1499 ms, where the address must still be valid. The single millisecond that follows
    // reaches 1500 and fires the revocation.
    vi.advanceTimersByTime(SNAPSHOT_URL_REVOKE_MS - 1);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:snapshot');
  });

  it('shares only a file the share sheet accepts, and copies when a clipboard exists', async () => {
    const share = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => false, configurable: true });
    const delivery = browserSnapshotDelivery();
    expect(await delivery.shareFile!('{}', 'f.json')).toBe(false);
    // The same delivery object now answers true because shareFile looks up canShare on each call
    // instead of once at creation.
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    expect(await delivery.shareFile!('{}', 'f.json')).toBe(true);
    expect((share.mock.calls[0] as unknown as [ShareData])[0].title).toBe('f.json');

    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(await delivery.copyText!('{"x":1}')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('{"x":1}');
  });
});
