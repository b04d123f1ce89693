export * from './platform';
export * from './app-lifecycle';
export * from './key-value-store';
export * from './secure-store';
export * from './device-info';
export * from './status-bar';
export * from './web-storage';
