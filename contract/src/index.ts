export * from './age';
export * from './auth';
export * from './errors';
export * from './functions';
export * from './paths';
export * from './profile';
export * from './timestamp';
export * from './values';
