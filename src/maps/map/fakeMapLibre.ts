// A stand-in for the renderer's module in map view tests.
/** A stand-in for the renderer's map: records camera calls, keeps sources and layers, fires events. */
export class FakeMap {
  /**
   * Each construction appends here and nothing in the class empties the list, so maps built by
   * earlier tests stay in it until a test resets it.
   */
  static instances: FakeMap[] = [];
  handlers = new Map<string, ((e: unknown) => void)[]>();
  sources = new Map<string, { spec: Record<string, unknown>; data: unknown }>();
  layers: string[] = [];
  calls: { name: string; args: unknown }[] = [];
  zoom: number;
  center: { lat: number; lng: number };
  padding = { top: 0, left: 0, right: 0, bottom: 0 };
  rendered: Record<string, unknown[]> = {};
  moving = false;
  canvas = document.createElement('canvas');
  dragPan = handler();
  scrollZoom = handler();
  touchZoomRotate = handler();
  doubleClickZoom = handler();
  keyboard = handler();
  dragRotate = handler();
  constructor(public options: { center: [number, number]; zoom: number; style: unknown }) {
    this.zoom = options.zoom;
    this.center = { lng: options.center[0], lat: options.center[1] };
    FakeMap.instances.push(this);
  }
  on(type: string, a: unknown, b?: unknown) {
    // A handler bound to a layer is stored under "type:layer". After on('click', 'vq-shops', fn),
    // only fire('click:vq-shops') reaches fn; fire('click') does not.
    const key = typeof a === 'string' ? `${type}:${a}` : type;
    const fn = (typeof a === 'string' ? b : a) as (e: unknown) => void;
    // Storing a new array for each registration means a handler added while fire is looping waits
    // for the next fire.
    this.handlers.set(key, [...(this.handlers.get(key) ?? []), fn]);
    return this;
  }
  fire(type: string, e: unknown = {}) {
    for (const fn of this.handlers.get(type) ?? []) fn(e);
  }
  getSource(id: string) {
    const s = this.sources.get(id);
    // setData writes into the stored entry, so a test sees the new data through sources while spec
    // keeps what addSource received. A missing source yields undefined, which callers use to
    // decide between adding and updating.
    return s ? { setData: (d: unknown) => (s.data = d) } : undefined;
  }
  addSource(id: string, spec: Record<string, unknown>) {
    this.sources.set(id, { spec, data: spec.data });
  }
  removeSource(id: string) {
    this.sources.delete(id);
  }
  getLayer(id: string) {
    return this.layers.includes(id) ? { id } : undefined;
  }
  addLayer(l: { id: string }, before?: string) {
    // An unknown before id gives -1 and the layer goes on top, the same as when no id is passed.
    const at = before ? this.layers.indexOf(before) : -1;
    if (at >= 0) this.layers.splice(at, 0, l.id);
    else this.layers.push(l.id);
  }
  removeLayer(id: string) {
    this.layers = this.layers.filter((x) => x !== id);
  }
  setStyle(style: unknown) {
    this.calls.push({ name: 'setStyle', args: style });
    // A new style drops the sources and layers, so overlays must be added again. Handlers and
    // recorded calls survive, and no load event is fired here; the test has to fire it.
    this.sources.clear();
    this.layers = [];
  }
  easeTo(o: unknown) {
    this.calls.push({ name: 'easeTo', args: o });
  }
  jumpTo(o: unknown) {
    this.calls.push({ name: 'jumpTo', args: o });
  }
  fitBounds(b: unknown, o: unknown) {
    // Only the options are recorded; the bounds are discarded, so they cannot be asserted through
    // calls.
    this.calls.push({ name: 'fitBounds', args: o });
  }
  getZoom() {
    return this.zoom;
  }
  getCenter() {
    return this.center;
  }
  getPadding() {
    return this.padding;
  }
  setPadding(p: typeof this.padding) {
    this.padding = p;
  }
  unproject() {
    // The same point comes back whatever pixel the caller passes.
    return { lat: 32.75, lng: 36.61 };
  }
  getCanvas() {
    return this.canvas;
  }
  queryRenderedFeatures(_box: unknown, o: { layers: string[] }) {
    // The box is ignored. Hits come from what the test put in rendered, in the order of the
    // requested layers, and a layer without an entry adds nothing.
    return o.layers.flatMap((id) => this.rendered[id] ?? []);
  }
  resize() {}
  isMoving() {
    return this.moving;
  }
  remove() {
    this.calls.push({ name: 'remove', args: null });
  }
  triggerRepaint() {}
  zoomIn() {}
  zoomOut() {}
  named(name: string) {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }
}

function handler() {
  // Both methods change enabled through this, so they must be called on the object and not
  // detached from it.
  return { enabled: true, enable() { this.enabled = true; }, disable() { this.enabled = false; } };
}


export const fakeMapLibre = {
  Map: FakeMap,
  Marker: class {
    setLngLat() { return this; }
    addTo() { return this; }
    setRotation() { return this; }
    remove() {}
  },
  LngLatBounds: class {
    points: unknown[] = [];
    extend(p: unknown) { this.points.push(p); return this; }
  },
};
