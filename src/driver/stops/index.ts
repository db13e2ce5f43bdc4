export { buildTodayStops, describeVisitOutcome } from './buildTodayStops';
export type { TodayStop, TodayStopsOptions, VisitOutcomeLabel } from './buildTodayStops';
