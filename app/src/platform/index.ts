export * from './preferences';
export * from './clock';
export * from './device';
export * from './serviceWorker';
export * from './deviceId';
