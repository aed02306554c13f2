export * from './age';
export * from './errors';
export * from './profile';
export * from './timestamp';
