// The driver's route map tab.
export { DriverRouteMapTab, type DriverRouteMapTabProps } from './DriverRouteMapTab';
export { describeStopDistance } from './routeMapRules';
