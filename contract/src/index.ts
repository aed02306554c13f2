export * from './errors';
export * from './functions';
export * from './timestamp';
