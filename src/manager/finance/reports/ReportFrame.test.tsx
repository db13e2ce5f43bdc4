// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { ReportFrame, ReportHeader } from './ReportFrame';
import { company } from './testing/reportFixtures';

// ReportFrame looks for an element with the id "root" and draws in place when there is none. The
// container made by the testing library has no such id, so the portal needs this one.
beforeEach(() => {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.appendChild(root);
});
// The tree is unmounted first, which takes the portal's nodes out, and then the root goes. A
// leftover root would be the one found by the next test's lookup.
afterEach(() => {
  cleanup();
  document.getElementById('root')?.remove();
  vi.restoreAllMocks();
});

describe('ReportFrame', () => {
  it('sits in the page root, prints the page and shows the CSV button only with an export action', () => {
    const print = vi.fn();
    // The button looks up window.print when it is pressed, so replacing it before the click is
    // enough.
    window.print = print;
    const onExportCsv = vi.fn();
    const { rerender } = render(<ReportFrame title="تقرير اليوم — 2026-03-10" onClose={() => {}}>الورقة</ReportFrame>);
    const dialog = screen.getByRole('dialog', { name: 'تقرير اليوم — 2026-03-10' });
    // A direct parent with this id shows that the frame went through the portal and was not drawn
    // in place.
    expect(dialog.parentElement?.id).toBe('root');
    expect(screen.queryByRole('button', { name: 'تصدير CSV' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'طباعة / PDF' }));
    expect(print).toHaveBeenCalledTimes(1);

    rerender(
      <ReportFrame title="t" onClose={() => {}} onExportCsv={onExportCsv}>
        الورقة
      </ReportFrame>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'تصدير CSV' }));
    fireEvent.click(screen.getByRole('button', { name: 'تصدير CSV' }));
    // Two presses give two calls: the frame neither disables the button nor swallows a repeat.
    expect(onExportCsv).toHaveBeenCalledTimes(2);
  });

  it('closes on a press that starts on the backdrop, not on one that starts inside the panel', () => {
    const onClose = vi.fn();
    render(<ReportFrame title="t" onClose={onClose}><p>الورقة</p></ReportFrame>);
    const backdrop = screen.getByRole('dialog');
    // The press bubbles up to the backdrop's handler with the paragraph as its target. The click
    // that follows lands on the backdrop itself, as it does when a text selection is dragged out
    // of the sheet.
    fireEvent.pointerDown(screen.getByText('الورقة'));
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
    // This click bubbles to the backdrop as well. The total of two, not three, shows that the
    // button's own call is the only one it causes.
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // The order of the layers decides, not which of them holds the focus, since the key is sent to
  // the window.
  it('Escape closes a sheet stacked above it first, then the document', () => {
    const onCloseFrame = vi.fn();
    const onCloseSheet = vi.fn();
    const { rerender } = render(
      <>
        <ReportFrame title="t" onClose={onCloseFrame}>الورقة</ReportFrame>
        <ModalSheet title="فوقه" onClose={onCloseSheet} />
      </>,
    );
    fireEvent.keyDown(window, { key: 'Escape' });
    expect([onCloseSheet.mock.calls.length, onCloseFrame.mock.calls.length]).toEqual([1, 0]);
    // The sheet's close handler is a mock and removes nothing, so the sheet is taken away here by
    // hand before the second Escape.
    rerender(<ReportFrame title="t" onClose={onCloseFrame}>الورقة</ReportFrame>);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCloseFrame).toHaveBeenCalledTimes(1);
  });

  it('sets the A4 page only while it is open', () => {
    const { unmount } = render(<ReportFrame title="t" onClose={() => {}} />);
    expect(document.head.querySelector('style[data-vq-report-page]')?.textContent).toContain('size: A4');
    // Unmounting runs the effect's cleanup, so the style element is already gone at the next line,
    // without waiting.
    unmount();
    expect(document.head.querySelector('style[data-vq-report-page]')).toBeNull();
  });
});

describe('ReportHeader', () => {
  // The header draws at once with an empty QR box and the image arrives later, hence the wait on
  // the last check only.
  it('shows the company identity and rate, and the QR image of the payload once it is made', async () => {
    render(<ReportHeader company={{ ...company, logoUrl: 'data:image/png;base64,AA==' }} title="كشف" subtitle="الفترة" qrPayload="VQ1|STMT|0000abcd|2026-03-26|BAL:0|CUR:SYP" />);
    expect(screen.getByRole('img', { name: company.name })).toBeTruthy();
    expect(screen.getByText('السويداء - الشارع العام')).toBeTruthy();
    expect(screen.getByText(/سعر الصرف المعتمد/).textContent).toContain('12,000');
    expect(screen.getByText('توثيق التقرير')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('img', { name: 'رمز QR' }).getAttribute('src')).toMatch(/^data:image\/png;base64,/));
  });

  it('leaves out the logo, address and phone a company does not have', async () => {
    render(<ReportHeader company={{ ...company, logoUrl: undefined, address: '', phone: ' ' }} title="كشف" qrPayload="" />);
    // Lets pending work settle first, so that an image arriving late would be caught by the checks
    // below.
    await act(async () => {});
    // Covers the logo and the QR image together; the empty QR box is hidden from roles and is
    // looked up by its class.
    expect(screen.queryByRole('img')).toBeNull();
    expect(document.querySelector('.vq-report-contact')).toBeNull();
    expect(document.querySelector('.vq-report-qr-empty')).not.toBeNull();
  });
});
