export * from './appLovin';
export * from './facebook';
export * from './gate';
export { AdHost } from './AdHost';
export { adLog, type AdLogEntry } from './adLog';
export { isSystemLayerShown } from './systemLayer';
