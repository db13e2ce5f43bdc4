/*
 * Runs the worker entry inside the test process by replacing its globals with stubs, then drives
 * it through onmessage and collects what it posts. The stubs must be in place before the import,
 * because the module reads them while loading.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { gridTown } from './testing/graphFixtures';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

it('the worker entry answers posted messages by id, after loading the graph over the network', async () => {
  const posted: unknown[] = [];
  const scope = { postMessage: (m: unknown) => posted.push(m), onmessage: null as ((e: MessageEvent) => void) | null };
  const bytes = gridTown(3, 3).graph.bytes;
  vi.stubGlobal('self', scope);
  vi.stubGlobal('caches', undefined);
  const fetch = vi.fn(async () => new Response(bytes as BodyInit, { headers: { 'Content-Type': 'application/octet-stream' } }));
  vi.stubGlobal('fetch', fetch);
  await import('./routerWorker');
  scope.onmessage!({ data: { id: 4, type: 'init' } } as MessageEvent);
  scope.onmessage!({ data: { id: 5, type: 'nothing' } } as MessageEvent);
  scope.onmessage!({ data: { id: 6, type: 'snapLiveVehicle', lat: 0, lng: 0 } } as MessageEvent);
  // Three messages yield two replies: the unknown type of id 5 is not answered. A 3 x 3 grid has
  // 12 streets, each with an edge per direction, hence 24 edges.
  await vi.waitFor(() => expect(posted).toHaveLength(2));
  expect(posted).toEqual([
    { id: 4, ok: true, result: { loaded: true, stats: { nodeCount: 9, polyCount: 12, edgeCount: 24 } } },
    { id: 6, ok: true, result: null },
  ]);
  expect(fetch).toHaveBeenCalledWith('/map/as_suwayda_roads.rgf', { method: 'GET' });
});
