// Entry of the store's writer thread: a worker does not inherit the TypeScript loader of its parent.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite_writer.ts');
