export * from './routingClient';
