export * from './routingClient';
export type {
  GraphStats,
  LatLng,
  MissionPlan,
  MissionPlanRequest,
  MissionStop,
  PlannedStop,
  RouteLeg,
  RouterReply,
  RouterRequest,
  VehicleSnap,
} from '../router-worker/types';
