// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Customer, RouteVisit, UserProfile } from '../../core/db/records';
import { DEFAULT_MAP_CENTER } from '../../core/domain/geo';
import type { VectorMapViewProps } from '../../maps/map';
import type { MissionPlan, MissionPlanRequest, RouteLeg } from '../../maps/routing';
import { AppContext } from '../../core/context';
import { fakeApp, renderWithApp } from '../../shell/testing/renderWithApp';
import type { LiveGpsFix } from '../gps';
import type { TodayStop } from '../stops';
import { DriverRouteMapTab, type DriverRouteMapTabProps } from './DriverRouteMapTab';

const map = vi.hoisted(() => ({ props: null as VectorMapViewProps | null }));
vi.mock('../../maps/map', () => ({
  VectorMapView: (props: VectorMapViewProps) => {
    map.props = props;
    return <div data-testid="map" />;
  },
}));

const routing = vi.hoisted(() => ({
  requestMissionPlan: vi.fn<(r: MissionPlanRequest) => Promise<MissionPlan>>(),
  requestRouteBetween: vi.fn<(...args: unknown[]) => Promise<RouteLeg>>(),
}));
vi.mock('../../maps/routing', () => routing);

vi.mock('../../maps/search', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../maps/search')>()),
  loadGazetteer: async () => [],
}));

const location = vi.hoisted(() => ({ acquireCurrentFix: vi.fn() }));
vi.mock('../../core/domain/locationStore', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/domain/locationStore')>()),
  acquireCurrentFix: location.acquireCurrentFix,
}));

function customer(id: string, extra: Partial<Customer> = {}): Customer {
  return { id, companyId: 'co', name: `محل ${id}`, area: 'شهبا', phone: '', lat: 32.7, lng: 36.56, isActive: true, ...extra } as Customer;
}

function stop(id: string, orderIndex: number, extra: Partial<Customer> = {}, outcome?: RouteVisit['outcome']): TodayStop {
  const visit = outcome ? ({ id: `v-${id}`, customerId: id, outcome } as RouteVisit) : undefined;
  return { customer: customer(id, extra), visit, completed: !!outcome && outcome !== 'pending', orderIndex };
}

const A = stop('a', 1, { lat: 32.71 });
const B = stop('b', 2, { lat: 32.72 });
const C = stop('c', 3, { lat: 0, lng: 0, area: '' });
const FIX: LiveGpsFix = { lat: 32.7, lng: 36.56, accuracyM: 10, speedKmh: 20, headingDeg: 30, timestamp: 0 };

function planOf(order: string[]): MissionPlan {
  return {
    orderedStops: order.map((id, i) => ({ id, routeOrder: i + 1, distanceFromPrevMeters: 0, durationFromPrevSeconds: 0, legGeometry: [], usedRoadNetwork: true })),
    activeLegGeometry: [
      [32.7, 36.56],
      [32.71, 36.56],
    ],
    remainingRouteGeometry: [],
    nextStopDistanceMeters: 1200,
    nextStopDurationSeconds: 150,
    totalRemainingDistanceMeters: 0,
    totalRemainingDurationSeconds: 0,
    usedRoadNetwork: true,
    activeLegPolyIds: [],
  };
}

function setup(props: Partial<DriverRouteMapTabProps> = {}, appOverrides = {}) {
  const app = fakeApp({
    mapStyleMode: 'basic',
    setMapStyleMode: vi.fn(),
    activeCompany: { id: 'co' } as never,
    effectiveUser: { id: 'd1', role: 'driver', canUpdateShopGps: true } as UserProfile,
    activeTargetCustomerId: null,
    setRouteStartCustomer: vi.fn(),
    updateCustomerGps: vi.fn(async () => undefined),
    ...appOverrides,
  });
  const full: DriverRouteMapTabProps = { stops: [A, B, C], liveGpsFix: null, onStartInvoice: vi.fn(), onRecordNoSale: vi.fn(), ...props };
  const view = renderWithApp(<DriverRouteMapTab {...full} />, app);
  return {
    ...view,
    props: full,
    rerenderProps: (next: Partial<DriverRouteMapTabProps>) =>
      view.rerender(
        <AppContext.Provider value={app}>
          <DriverRouteMapTab {...full} {...next} />
        </AppContext.Provider>,
      ),
  };
}

beforeEach(() => {
  // The forced first stop leads; the others keep their order.
  routing.requestMissionPlan.mockImplementation(async (r) => {
    const ids = r.stops.map((s) => s.id);
    const first = ids.filter((id) => id === r.forcedFirstStopId);
    return planOf([...first, ...ids.filter((id) => id !== r.forcedFirstStopId)]);
  });
  routing.requestRouteBetween.mockResolvedValue({
    geometry: [
      [32.7, 36.56],
      [32.72, 36.56],
    ],
    distanceMeters: 2500,
    durationSeconds: 300,
    usedRoadNetwork: true,
    polyIds: [],
    roadCostDs: 0,
  });
  location.acquireCurrentFix.mockResolvedValue({ ok: false, reason: 'timeout' });
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  map.props = null;
});

describe('the planned route', () => {
  it('plans the located pending stops without an origin until real GPS, then from the fix', async () => {
    const view = setup();
    await waitFor(() => expect(map.props?.activeLegGeometry).toHaveLength(2));
    expect(routing.requestMissionPlan.mock.calls[0][0]).toEqual({
      stops: [
        { id: 'a', lat: 32.71, lng: 36.56 },
        { id: 'b', lat: 32.72, lng: 36.56 },
      ],
      driverOrigin: null,
      smartNearestOrder: false,
      forcedFirstStopId: 'a',
      driverHeadingDeg: null,
      driverSpeedKmh: 0,
    });
    expect(map.props?.shops.map((s) => [s.id, s.status, s.orderNumber])).toEqual([
      ['a', 'active', 1],
      ['b', 'pending', 2],
    ]);
    view.rerenderProps({ liveGpsFix: FIX });
    await waitFor(() => expect(routing.requestMissionPlan).toHaveBeenCalledTimes(2));
    expect(routing.requestMissionPlan.mock.calls[1][0]).toMatchObject({ driverOrigin: [32.7, 36.56], driverHeadingDeg: 30, driverSpeedKmh: 20 });
    expect(await screen.findByText(/1\.2 كم \(3 د\)/)).toBeTruthy();
  });

  it('drops the answer of a plan asked for an older list', async () => {
    let answerFirst: (p: MissionPlan) => void = () => undefined;
    routing.requestMissionPlan.mockImplementationOnce(() => new Promise((r) => (answerFirst = r)));
    const view = setup();
    view.rerenderProps({ stops: [B] });
    await waitFor(() => expect(map.props?.activeLegGeometry).toHaveLength(2));
    await act(async () => answerFirst({ ...planOf(['a', 'b']), activeLegGeometry: [[1, 1], [2, 2], [3, 3]] }));
    expect(map.props?.activeLegGeometry).toHaveLength(2);
    expect(map.props?.shops.map((s) => s.orderNumber)).toEqual([1]);
  });
});

describe('navigation', () => {
  it('routes its own leg to a stop off the plan, and invoicing the target ends navigation first', async () => {
    const view = setup({ liveGpsFix: FIX });
    act(() => map.props?.onSelectShop?.('b'));
    fireEvent.click(screen.getByRole('button', { name: /انطلق/ }));
    await waitFor(() => expect(routing.requestRouteBetween).toHaveBeenCalledWith(32.7, 36.56, 32.72, 36.56, 30, 20));
    await waitFor(() => expect(map.props?.activeLegGeometry?.[1]).toEqual([32.72, 36.56]));
    expect(screen.getByText(/متجه إلى: محل b/)).toBeTruthy();
    expect(map.props?.followUserTriggerSeq).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: /ابدأ الفاتورة/ }));
    expect(view.props.onStartInvoice).toHaveBeenCalledWith('b');
    expect(screen.queryByText(/متجه إلى/)).toBeNull();
    expect(map.props?.stopFollowTriggerSeq).toBe(1);
  });

  it('ends by itself when the target stop is completed', async () => {
    const view = setup({ liveGpsFix: FIX });
    fireEvent.click(screen.getByRole('button', { name: /انطلق/ }));
    expect(screen.getAllByRole('button', { name: 'إنهاء التوجيه' })).toHaveLength(2);
    view.rerenderProps({ liveGpsFix: FIX, stops: [stop('a', 1, { lat: 32.71 }, 'invoiced'), B, C] });
    await waitFor(() => expect(screen.queryByText(/متجه إلى/)).toBeNull());
  });

  it('without any position flies to the shop and follows only a precise fix that comes in time', async () => {
    let answer: (r: unknown) => void = () => undefined;
    location.acquireCurrentFix.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    setup();
    fireEvent.click(screen.getByRole('button', { name: /انطلق/ }));
    expect(map.props?.focusTarget).toMatchObject({ lat: 32.71, lng: 36.56, zoom: 16 });
    expect(location.acquireCurrentFix).toHaveBeenCalledWith(6500);
    fireEvent.click(screen.getAllByRole('button', { name: 'إنهاء التوجيه' })[0]);
    await act(async () => answer({ ok: true, snapshot: { isCoarseIpFix: false } }));
    expect(map.props?.followUserTriggerSeq).toBe(0);
  });
});

describe('the stop card', () => {
  it('makes another stop the start with the planned order and tells so', async () => {
    const view = setup();
    act(() => map.props?.onSelectShop?.('b'));
    fireEvent.click(screen.getByRole('button', { name: 'خيارات إضافية للمحل' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'اعتماد كمحطة البداية الآن' }));
    await waitFor(() => expect(view.app.setRouteStartCustomer).toHaveBeenCalledWith('b', ['b', 'a']));
    expect(routing.requestMissionPlan).toHaveBeenLastCalledWith(expect.objectContaining({ smartNearestOrder: true, forcedFirstStopId: 'b' }));
    expect(view.app.notify).toHaveBeenCalledWith('تم اعتماد «محل b» كمحطة البداية', 'info');
  });

  it('makes a stop without a position the start by the target alone', async () => {
    const view = setup();
    act(() => map.props?.onSelectShop?.('c'));
    // c has no pin; select it through the search instead
    fireEvent.click(screen.getByRole('button', { name: 'بحث عن قرية أو محل' }));
    fireEvent.click(screen.getByRole('button', { name: /محل c/ }));
    expect(screen.getByText(/بدون موقع محدد/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'خيارات إضافية للمحل' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'اعتماد كمحطة البداية الآن' }));
    await waitFor(() => expect(view.app.setRouteStartCustomer).toHaveBeenCalledWith('c'));
  });

  it.each([
    [[], 'لا توجد محطات مجدولة في جولة اليوم'],
    [[stop('a', 1, {}, 'invoiced'), stop('b', 2, {}, 'no_sale')], 'أنجزت جميع محطات جولة اليوم (2)'],
  ])('tells the day state with %j stops', (stops, text) => {
    setup({ stops });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the pin editor', () => {
  async function openEditorForC(view: ReturnType<typeof setup>) {
    fireEvent.click(screen.getByRole('button', { name: 'بحث عن قرية أو محل' }));
    fireEvent.click(screen.getByRole('button', { name: /محل c/ }));
    fireEvent.click(screen.getByRole('button', { name: /تحديد الموقع/ }));
    return view;
  }

  it('starts a shop without position and without GPS at the default centre and saves with the default area', async () => {
    const view = await openEditorForC(setup());
    expect(map.props?.centerPinMode).toBe(true);
    expect(map.props?.focusTarget).toMatchObject({ ...DEFAULT_MAP_CENTER, zoom: 12.5 });
    expect(map.props?.remainingRouteGeometry).toBeNull();
    act(() => map.props?.onCenterPinChange?.(32.123456789, 36.987654321, false, null));
    fireEvent.click(screen.getByRole('button', { name: 'حفظ الموقع الجديد' }));
    await waitFor(() => expect(view.app.updateCustomerGps).toHaveBeenCalledWith('c', 32.123457, 36.987654, 'السويداء'));
    await waitFor(() => expect(map.props?.centerPinMode).toBe(false));
  });

  it('refuses to save while the pin moves and stays open after a failed save', async () => {
    const updateCustomerGps = vi.fn(async () => Promise.reject(new Error('QUOTA_EXCEEDED')));
    const view = await openEditorForC(setup({}, { updateCustomerGps }));
    act(() => map.props?.onCenterPinChange?.(32.5, 36.5, true, null));
    expect(screen.getByText('جاري تحريك الدبوس...')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'حفظ الموقع الجديد' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => map.props?.onCenterPinChange?.(32.5, 36.5, false, null));
    fireEvent.click(screen.getByRole('button', { name: 'حفظ الموقع الجديد' }));
    await waitFor(() => expect(view.app.notify).toHaveBeenCalledWith('QUOTA_EXCEEDED', 'danger'));
    expect(map.props?.centerPinMode).toBe(true);
  });

  it('warns of a shop 30 m from the centre pin', async () => {
    const near = stop('n', 4, { lat: 32.5 + 30 / 111_195, lng: 36.5 });
    await openEditorForC(setup({ stops: [A, B, C, near] }));
    act(() => map.props?.onCenterPinChange?.(32.5, 36.5, false, null));
    expect(await screen.findByText(/يوجد محل قريب جداً \(«محل n» على بعد/)).toBeTruthy();
  });

  it.each([
    [{ ok: false, reason: 'denied' }, 'صلاحية الموقع مرفوضة — اسمح للتطبيق بالوصول إلى الموقع من إعدادات الجهاز.'],
    [{ ok: true, snapshot: { lat: 32.5, lng: 36.5, accuracyM: 3000 } }, 'إشارة الموقع تقريبية جداً — فعّل الموقع الدقيق على الجهاز ثم أعد المحاولة.'],
  ])('my location answers %j with a warning', async (answer, message) => {
    location.acquireCurrentFix.mockResolvedValueOnce(answer);
    const view = await openEditorForC(setup());
    fireEvent.click(screen.getByRole('button', { name: 'تحديد موقعي الحالي' }));
    await waitFor(() => expect(view.app.notify).toHaveBeenCalledWith(message, 'warn'));
    expect(location.acquireCurrentFix).toHaveBeenCalledWith(9000);
  });
});
