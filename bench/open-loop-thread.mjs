// Entry of a load thread of the open-loop runs: the TypeScript loader is registered per thread,
// so the thread registers it before it loads the traffic module.
import { register } from 'tsx/esm/api';

register();
await import('./open-loop-traffic.ts');
