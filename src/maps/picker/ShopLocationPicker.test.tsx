// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Customer } from '../../core/db/records';
import type { VectorMapViewProps } from '../map/VectorMapView';

const mapProps = vi.hoisted(() => ({ current: null as VectorMapViewProps | null }));
vi.mock('../map/VectorMapView', () => ({
  VectorMapView: (p: VectorMapViewProps) => {
    mapProps.current = p;
    return <div data-testid="map" />;
  },
}));
const fix = vi.hoisted(() => ({ acquire: vi.fn() }));
vi.mock('../../core/domain/locationStore', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/domain/locationStore')>()),
  acquireCurrentFix: fix.acquire,
}));
vi.mock('../search', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../search')>()),
  loadGazetteer: async () => [{ nameAr: 'عتيل', type: 'village', lat: 32.75, lon: 36.6, subdistrict: 'السويداء' }],
}));

import { ShopLocationPicker } from './ShopLocationPicker';

const M = 111320;
const shop: Customer = {
  id: 'n', companyId: 'c', name: 'سوبر ماركت الأمانة', area: 'عتيل', phone: '', currency: 'SYP', balanceMinor: 0,
  lat: 32.75 + 40 / M, lng: 36.6, assignedDriverId: '', visitDays: [], sortOrder: 0, isActive: true,
};

async function movePin(lat: number, lng: number) {
  await act(async () => {
    mapProps.current!.onCenterPinChange!(lat, lng, true, null);
    mapProps.current!.onCenterPinChange!(lat, lng, false, null);
  });
}

beforeEach(() => {
  fix.acquire.mockReset();
  fix.acquire.mockResolvedValue({ ok: false, reason: 'timeout' });
});
afterEach(cleanup);

describe('ShopLocationPicker', () => {
  it('confirms a pick with the nearest village as area, then closes; a failing callback keeps it open', async () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    render(
      <ShopLocationPicker open mode="pick_only" onClose={onClose} existingShops={[]} initialLocation={{ lat: 32.75, lng: 36.6, area: 'شهبا', name: 'بقالة' }} onConfirmPickOnly={onConfirm} />,
    );
    expect(screen.getByRole('dialog', { name: 'تعديل موقع «بقالة»' })).toBeTruthy();
    expect(mapProps.current?.ghostOrigin).toMatchObject({ lat: 32.75, lng: 36.6 });
    expect(fix.acquire).not.toHaveBeenCalled();
    await movePin(32.7512345678, 36.6000004);
    expect(await screen.findByText('داخل عتيل')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'تأكيد الموقع هنا' })));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'تأكيد الموقع هنا' })));
    expect(onConfirm).toHaveBeenLastCalledWith({ lat: 32.751235, lng: 36.6, area: 'عتيل' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('warns of a shop 40 m away, steps with Escape and submits a driver request', async () => {
    const onClose = vi.fn();
    const onSubmit = vi.fn().mockResolvedValue(undefined);
    render(<ShopLocationPicker open mode="driver_request" onClose={onClose} existingShops={[shop]} onSubmitShopForm={onSubmit} />);
    // no start position and no live fix: the default centre and an immediate fix attempt
    expect(mapProps.current?.initialCenter).toMatchObject({ lat: 32.7089, lng: 36.5695, zoom: 12.2 });
    expect(fix.acquire).toHaveBeenCalledWith(6500);
    await movePin(32.75, 36.6);
    expect(screen.getByText('تنبيه: يوجد محل مسجّل قريب جداً («سوبر ماركت الأمانة» على بعد 40 م).')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'هذا هو المحل — متابعة' }));
    const submit = screen.getByRole('button', { name: 'حفظ وإرسال المحل' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('button', { name: 'هذا هو المحل — متابعة' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'هذا هو المحل — متابعة' }));
    fireEvent.change(screen.getByPlaceholderText('مثال: سوبر ماركت الأمانة'), { target: { value: ' بقالة النور ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'حفظ وإرسال المحل' })));
    expect(onSubmit).toHaveBeenCalledWith({ name: 'بقالة النور', ownerName: '', area: 'عتيل', phone: '', currency: 'SYP', lat: 32.75, lng: 36.6 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a late first fix never moves a pin the user has touched', async () => {
    let resolveFix!: (v: unknown) => void;
    fix.acquire.mockReturnValueOnce(new Promise((r) => (resolveFix = r)));
    render(<ShopLocationPicker open mode="driver_request" onClose={() => {}} existingShops={[]} />);
    await movePin(32.75, 36.6);
    await act(async () => resolveFix({ ok: true, snapshot: { lat: 32.9, lng: 36.7, accuracyM: 10, hasCoordinates: true, isCoarseIpFix: false } }));
    expect(mapProps.current?.focusTarget ?? null).toBeNull();
  });

  it('jumps to pasted coordinates in Arabic digits and dismisses the weak-GPS notice after a hand move', async () => {
    fix.acquire.mockResolvedValueOnce({ ok: true, snapshot: { lat: 32.75, lng: 36.6, accuracyM: 80, hasCoordinates: true, isCoarseIpFix: false } });
    render(<ShopLocationPicker open mode="driver_request" onClose={() => {}} existingShops={[]} />);
    expect(await screen.findByText(/إشارة الموقع تقريبية — حرّك الخريطة/)).toBeTruthy();
    expect(document.querySelector('.vq-badge')?.textContent).toContain('تقريبي');
    await movePin(32.7501, 36.6001);
    expect(screen.queryByText(/إشارة الموقع تقريبية — حرّك الخريطة/)).toBeNull();

    const box = screen.getByLabelText('ابحث عن قرية أو محل أو الصق إحداثيات');
    fireEvent.paste(box, { clipboardData: { getData: () => '٣٢٫٧١٢٣٤، ٣٦٫٥٦٧٨٩' } });
    expect(mapProps.current?.focusTarget).toMatchObject({ lat: 32.71234, lng: 36.56789, zoom: 17 });
    expect((box as HTMLInputElement).value).toBe('');
  });

  it('holds still while the owner saves a new shop, then closes once', async () => {
    const onClose = vi.fn();
    let finish!: () => void;
    const onSubmit = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const drivers = [{ id: 'd1', fullName: 'سامر' }] as never[];
    render(
      <ShopLocationPicker open mode="manager_create" onClose={onClose} existingShops={[]} drivers={drivers} defaultCurrency="USD" initialLocation={{ lat: 32.75, lng: 36.6, area: 'عتيل' }} onSubmitShopForm={onSubmit} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'هذا هو المحل — متابعة' }));
    fireEvent.change(screen.getByPlaceholderText('مثال: سوبر ماركت الأمانة'), { target: { value: 'فرن' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'المندوب المسؤول' }), { target: { value: 'd1' } });
    fireEvent.change(screen.getByPlaceholderText('مثال: على الشارع العام مقابل الفرن'), { target: { value: ' قرب الساحة ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'حفظ المحل على الخريطة' })));
    expect(screen.getByRole('button', { name: 'جاري الحفظ...' })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'رجوع إلى الخريطة' }));
    expect(screen.getByRole('button', { name: 'جاري الحفظ...' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(onSubmit).toHaveBeenCalledWith({
      name: 'فرن', ownerName: '', area: 'عتيل', phone: '', currency: 'USD', lat: 32.75, lng: 36.6, assignedDriverId: 'd1', note: 'قرب الساحة',
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
