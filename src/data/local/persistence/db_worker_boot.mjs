// The database worker is TypeScript like the rest of the core: give this thread the same
// loader, then start it.
import { register } from 'tsx/esm/api';

register();
await import('./db_worker.ts');
