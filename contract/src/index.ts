export * from './age';
export * from './errors';
export * from './timestamp';
