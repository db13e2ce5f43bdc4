// The router worker's message entry: every message waits for the one graph load, then messages are
// handled one at a time in arrival order, each answered by one reply with the request's id.

import { createGraphLoader, type GraphLoaderEnv } from './graphLoader';
import { RoadRouter } from './RoadRouter';
import type { MissionPlanRequest, RouterReply } from './types';

/**
 * A field that is missing or not a number becomes NaN, not 0, so an absent coordinate never
 * reaches the router as the position 0.
 */
function num(value: unknown): number {
  return typeof value === 'number' ? value : NaN;
}

/**
 * Null stands for an unknown heading, since 0 is itself a heading. A NaN is of type number and
 * passes through unchanged.
 */
function headingOf(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

function speedOf(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

export interface RouterMessageHandler {
  (message: unknown): Promise<RouterReply | null>;
  router: RoadRouter;
}

export function createRouterMessageHandler(env: GraphLoaderEnv, router = new RoadRouter()): RouterMessageHandler {
  const ensureLoaded = createGraphLoader(router, env);
  let queue: Promise<unknown> = Promise.resolve();

  const handleOne = async (message: unknown): Promise<RouterReply | null> => {
    // Awaited before the try, so a rejection here would reject the returned promise instead of
    // turning into an ok: false reply.
    await ensureLoaded();
    const msg = (message ?? {}) as Record<string, unknown>;
    const id = msg.id as number;
    try {
      switch (msg.type) {
        case 'init':
          return { id, ok: true, result: { loaded: router.isLoaded(), stats: router.getStats() } };
        case 'routeBetween':
          return {
            id,
            ok: true,
            result: router.routeBetween(num(msg.fromLat), num(msg.fromLng), num(msg.toLat), num(msg.toLng), headingOf(msg.headingDeg), speedOf(msg.speedKmh)),
          };
        case 'planMission':
          // The casts check nothing at run time: fields of the wrong type or absent from the
          // message go on to planMissionRoute as they came.
          return {
            id,
            ok: true,
            result: router.planMissionRoute({
              stops: msg.stops as MissionPlanRequest['stops'],
              driverOrigin: msg.driverOrigin as MissionPlanRequest['driverOrigin'],
              smartNearestOrder: msg.smartNearestOrder as boolean,
              forcedFirstStopId: msg.forcedFirstStopId as string | null,
              driverHeadingDeg: msg.driverHeadingDeg as number | null,
              driverSpeedKmh: msg.driverSpeedKmh as number,
            }),
          };
        case 'snapLiveVehicle':
          return {
            id,
            ok: true,
            result: router.snapLiveVehicle(
              num(msg.lat),
              num(msg.lng),
              headingOf(msg.headingDeg),
              speedOf(msg.speedKmh),
              Array.isArray(msg.activeLegPolyIds) ? (msg.activeLegPolyIds as number[]) : [],
            ),
          };
        // A message of unknown type resolves to null instead of a reply, but it has still waited
        // for the graph and for its turn.
        default:
          return null;
      }
    } catch (err) {
      // An Error with an empty message, or a thrown value that is neither an Error nor a string,
      // ends up as 'worker_error', so a failed reply never carries an empty text.
      const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      return { id, ok: false, error: text || 'worker_error' };
    }
  };

  const handler = ((message: unknown) => {
    const run = queue.then(() => handleOne(message));
    // The queue continues from a promise that cannot reject, so one failed message does not stop
    // those after it. The caller gets run itself and still sees the failure.
    queue = run.catch(() => undefined);
    return run;
  }) as RouterMessageHandler;
  handler.router = router;
  return handler;
}
