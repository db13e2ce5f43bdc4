export * from './config';
export * from './endpointState';
export * from './failoverFetch';
export * from './deviceInfo';
export * from './BackendConnection';
export * from './backendClient';
