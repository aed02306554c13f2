// Paths and types only: the app imports these. The zod schemas live in `./schemas` (server side).
export * from './demo';
export * from './document_kind';
export * from './instances';
export * from './push';
export * from './reports';
export * from './schedule';
export * from './users';
export * from './videos';
