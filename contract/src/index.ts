export * from './errors';
export * from './timestamp';
