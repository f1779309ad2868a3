// Entry of a phone thread of the load runs: the TypeScript loader is registered per thread, so
// the thread registers it before it loads the traffic module.
import { register } from 'tsx/esm/api';

register();
await import('./load-traffic.ts');
