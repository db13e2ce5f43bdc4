// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { MapShopMarker } from './mapTypes';

// Vitest lifts this call above the imports, so the factory has to load the fake itself. It gets
// the same module as the FakeMap import below, which is why the tests can find the view's map in
// FakeMap.instances.
vi.mock('maplibre-gl', async () => (await import('./fakeMapLibre')).fakeMapLibre);
// Resolves at once, so nothing here waits for offline map files.
vi.mock('../tiles/offlinePmtiles', () => ({ ensureOfflineMapRuntimeReady: async () => undefined }));

import { VectorMapView, type VectorMapViewProps } from './VectorMapView';
import { FakeMap } from './fakeMapLibre';
import { resetLocationStore, setLocationSnapshot } from '../../core/domain/locationStore';

/**
 * Shops stand in a line going north, 0.001 degrees or about 111 m apart, with ids from s0 upwards.
 */
const shops = (n: number): MapShopMarker[] =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i}`, name: `محل ${i}`, lat: 32.7 + i * 0.001, lng: 36.5, status: 'pending' }));

/**
 * Brings a view to the point where its style has loaded, which the fake does not do by itself.
 * rerenderWith lays new props over the first ones, so props a test leaves out keep their mounted
 * value rather than the one from the last rerender.
 */
async function mount(props: Partial<VectorMapViewProps> = {}) {
  const utils = render(<VectorMapView shops={[]} {...props} />);
  // Lets pending promises settle; the map is created only after asynchronous setup, so reading the
  // instance list earlier would find none.
  await act(async () => {});
  const map = FakeMap.instances.at(-1)!;
  await act(async () => map.fire('style.load'));
  return { ...utils, map, rerenderWith: (p: Partial<VectorMapViewProps>) => utils.rerender(<VectorMapView shops={[]} {...props} {...p} />) };
}

beforeEach(() => {
  // The list is shared by the whole module; emptied here so that the last instance belongs to the
  // running test.
  FakeMap.instances = [];
});
afterEach(() => {
  // Unmounts first, so the store is reset with no view left to react to it.
  cleanup();
  resetLocationStore();
});

describe('VectorMapView', () => {
  it('recreates the shops source clustered when a 36th shop arrives; a cluster tap zooms in by 2.2', async () => {
    const { map, rerenderWith } = await mount({ shops: shops(35) });
    // 35 shops is the largest count still drawn without clusters.
    expect(map.sources.get('vq-shops')?.spec.cluster).toBeUndefined();
    await act(async () => rerenderWith({ shops: shops(36) }));
    expect(map.sources.get('vq-shops')?.spec).toMatchObject({ cluster: true, clusterMaxZoom: 12, clusterRadius: 40 });
    expect(map.layers.filter((l) => l.startsWith('vq-shop'))).toHaveLength(5);

    // From zoom 11 the tap must lead to 11 + 2.2 = 13.2. The cluster's coordinates are longitude
    // first, while the tap position names its fields.
    map.zoom = 11;
    map.rendered['vq-shop-clusters'] = [{ properties: {}, geometry: { type: 'Point', coordinates: [36.5, 32.71] } }];
    act(() => map.fire('click', { point: { x: 10, y: 10 }, lngLat: { lat: 32.71, lng: 36.5 } }));
    expect(map.named('easeTo').at(-1)).toMatchObject({ center: [36.5, 32.71], duration: 340 });
    expect((map.named('easeTo').at(-1) as { zoom: number }).zoom).toBeCloseTo(13.2);
  });

  it('a driver under the tap wins over a shop', async () => {
    const onSelectDriver = vi.fn();
    const onSelectShop = vi.fn();
    const { map } = await mount({ shops: shops(2), onSelectDriver, onSelectShop });
    map.rendered['vq-shop-circles'] = [{ properties: { id: 's1' } }];
    act(() => map.fire('click', { point: { x: 5, y: 5 }, lngLat: { lat: 1, lng: 1 } }));
    expect(onSelectShop).toHaveBeenLastCalledWith('s1');
    // No drivers were passed in, so the layer is added by hand. The shop feature from the first
    // tap is still there, so both lie under the second one.
    map.layers.push('vq-driver-circles');
    map.rendered['vq-driver-circles'] = [{ properties: { id: 'd7' } }];
    act(() => map.fire('click', { point: { x: 5, y: 5 }, lngLat: { lat: 1, lng: 1 } }));
    expect(onSelectDriver).toHaveBeenCalledWith('d7');
    expect(onSelectShop).toHaveBeenCalledTimes(1);
  });

  it('moves the camera once per focus seq and fits the shops on a first open', async () => {
    const { map, rerenderWith } = await mount({ shops: shops(3) });
    // With no initial centre the first view jumps to the shops without animation.
    expect(map.named('fitBounds')).toEqual([{ padding: { top: 88, bottom: 56, left: 56, right: 56 }, maxZoom: 14.5, animate: false }]);
    const target = { lat: 32.8, lng: 36.6, seq: 1 };
    await act(async () => rerenderWith({ shops: shops(3), focusTarget: target }));
    // A new object with the same seq: the view must compare the number, not the identity, or the
    // camera would move twice.
    await act(async () => rerenderWith({ shops: shops(3), focusTarget: { ...target } }));
    expect(map.named('easeTo')).toEqual([{ center: [36.6, 32.8], zoom: 15.5, duration: 420, padding: undefined }]);
  });

  it('frames a new key once on its points, waiting for points that arrive later', async () => {
    const pts = (n: number) => shops(n).map(({ lat, lng }) => ({ lat, lng }));
    // Empty points must not use up the key, or the points arriving later would never be framed.
    const { map, rerenderWith } = await mount({ initialCenter: { lat: 32.7, lng: 36.5 }, frame: { key: 'd1:0', points: [] } });
    expect(map.named('fitBounds')).toEqual([]);
    await act(async () => rerenderWith({ initialCenter: { lat: 32.7, lng: 36.5 }, frame: { key: 'd1:0', points: pts(3) } }));
    // Same key with one more point: the user's view is left alone.
    await act(async () => rerenderWith({ initialCenter: { lat: 32.7, lng: 36.5 }, frame: { key: 'd1:0', points: pts(4) } }));
    expect(map.named('fitBounds')).toHaveLength(1);
    await act(async () => rerenderWith({ initialCenter: { lat: 32.7, lng: 36.5 }, frame: { key: 'd1:1', points: pts(2) } }));
    expect(map.named('fitBounds')).toEqual([
      { padding: { top: 88, bottom: 56, left: 56, right: 56 }, maxZoom: 14.5, duration: 400 },
      { padding: { top: 88, bottom: 56, left: 56, right: 56 }, maxZoom: 14.5, duration: 400 },
    ]);
  });

  it('in centre-pin mode a tap eases there in 260 ms and the pin reports no accuracy', async () => {
    const onCenterPinChange = vi.fn();
    const { map } = await mount({ centerPinMode: true, onCenterPinChange, initialCenter: { lat: 32.7, lng: 36.5, gpsAccuracyM: 12 } });
    // The reported position is the fake map's own centre, not the initial centre passed in; the 12
    // m accuracy holds only until the pin is moved.
    expect(onCenterPinChange).toHaveBeenLastCalledWith(32.75, 36.61, false, 12);
    act(() => map.fire('click', { point: { x: 1, y: 1 }, lngLat: { lat: 32.76, lng: 36.62 } }));
    expect(map.named('easeTo').at(-1)).toMatchObject({ center: { lat: 32.76, lng: 36.62 }, duration: 260 });
    act(() => map.fire('moveend', {}));
    // The fake does not follow the ease, so the position is unchanged; what matters is that the
    // accuracy has become null after a tap.
    expect(onCenterPinChange).toHaveBeenLastCalledWith(32.75, 36.61, false, null);
  });

  it('in centre-pin mode a pin reported during a flight stays moving until the flight ends', async () => {
    const onCenterPinChange = vi.fn();
    const { map, rerenderWith } = await mount({ centerPinMode: true, onCenterPinChange, initialCenter: { lat: 32.7, lng: 36.5 } });
    // The fake's moving flag is set by hand and must agree with the events: raised before
    // movestart, cleared before moveend.
    map.moving = true;
    act(() => map.fire('movestart', {}));
    // the sheet's inset changes, and the style loads again, while the camera flies
    await act(async () => rerenderWith({ centerPinMode: true, onCenterPinChange, initialCenter: { lat: 32.7, lng: 36.5 }, centerPinBottomInsetPx: 120 }));
    expect(onCenterPinChange).toHaveBeenLastCalledWith(32.75, 36.61, true, null);
    await act(async () => map.fire('style.load'));
    expect(onCenterPinChange).toHaveBeenLastCalledWith(32.75, 36.61, true, null);
    map.moving = false;
    act(() => map.fire('moveend', {}));
    expect(onCenterPinChange).toHaveBeenLastCalledWith(32.75, 36.61, false, null);
  });

  it('switching the theme replaces the style once and the overlays come back at its load', async () => {
    const { map, rerenderWith } = await mount({ shops: shops(2), selectedShopId: 's1', theme: 'light' });
    await act(async () => rerenderWith({ theme: 'dark' }));
    // The same theme again must not replace the style a second time.
    await act(async () => rerenderWith({ theme: 'dark' }));
    expect(map.named('setStyle')).toHaveLength(1);
    expect((map.named('setStyle')[0] as { name: string }).name).toBe('Velqor basic dark');
    await act(async () => map.fire('style.load'));
    // Selection is stored as 0 or 1 in the feature properties; s1 is the second shop, hence 0, 1.
    const data = map.sources.get('vq-shops')?.data as { features: { properties: { selected: number } }[] };
    expect(data.features.map((f) => f.properties.selected)).toEqual([0, 1]);
  });

  it('shows the show-all button only once a located shop exists', async () => {
    const { rerenderWith } = await mount({ shops: [] });
    expect(screen.queryByRole('button', { name: 'عرض جميع المحلات على الخريطة' })).toBeNull();
    // A shop at 0, 0 counts as having no location, so there is still nothing to fit.
    await act(async () => rerenderWith({ shops: [{ id: 'x', name: 'بلا موقع', lat: 0, lng: 0, status: 'pending' }] }));
    expect(screen.queryByRole('button', { name: 'عرض جميع المحلات على الخريطة' })).toBeNull();
    await act(async () => rerenderWith({ shops: shops(1) }));
    expect(screen.getByRole('button', { name: 'عرض جميع المحلات على الخريطة' })).toBeTruthy();
  });

  it('shows renderer failures and reopens where it was after the reload button', async () => {
    const { map } = await mount({ shops: shops(1) });
    // A failed glyph request leaves the map usable and raises no alert; the lost WebGL context
    // below does.
    act(() => map.fire('error', { error: { message: 'Failed to fetch glyphs' } }));
    expect(screen.queryByRole('alert')).toBeNull();
    map.center = { lat: 32.9, lng: 36.8 };
    map.zoom = 13.3;
    // The new centre and zoom reach the view through this event, before the failure.
    act(() => map.fire('moveend', {}));
    act(() => map.fire('error', { error: { message: 'WebGL context lost' } }));
    fireEvent.click(screen.getByRole('button', { name: 'إعادة تحميل الخريطة' }));
    await act(async () => {});
    // Reloading builds another map, so the instance has to be looked up again; the old one must
    // have been removed exactly once.
    const again = FakeMap.instances.at(-1)!;
    expect(again).not.toBe(map);
    expect(again.options).toMatchObject({ center: [36.8, 32.9], zoom: 13.3 });
    expect(map.named('remove')).toHaveLength(1);
  });

  it('turns gestures off when not interactive', async () => {
    const { map, rerenderWith } = await mount({ interactive: true });
    await act(async () => rerenderWith({ interactive: false }));
    expect([map.dragPan, map.scrollZoom, map.touchZoomRotate, map.doubleClickZoom, map.keyboard].every((h) => !h.enabled)).toBe(true);
  });

  it('my location with a fresh fix eases there with a zoom that following does not cut short', async () => {
    // Set before mounting, so a fix is already at hand when the button is pressed.
    act(() => setLocationSnapshot({ lat: 32.71, lng: 36.57, accuracyM: 12 }));
    const { map } = await mount({ shops: shops(2) });
    // Earlier eases are counted and skipped, so only those caused by the press are compared.
    const before = map.named('easeTo').length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'تحديد موقعي الحالي على الخريطة' })));
    const eases = map.named('easeTo').slice(before);
    // Exactly one ease: a second from following would stop the zoom to 16.5 midway. toEqual
    // ignores undefined keys, so the padding entry demands nothing.
    expect(eases).toEqual([{ center: [36.57, 32.71], zoom: 16.5, duration: 440, padding: undefined }]);
    // a later position while following moves the camera, keeping the zoom
    await act(async () => setLocationSnapshot({ lat: 32.72, lng: 36.58, accuracyM: 12 }));
    // The following move carries no zoom, which leaves the level as it is.
    expect(map.named('easeTo').slice(before + 1)).toEqual([{ center: [36.58, 32.72], duration: 420 }]);
  });
});
