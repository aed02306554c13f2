export * from './auth';
export * from './errors';
export * from './timestamp';
