// The service runs as TypeScript through tsx; a worker thread starts without the parent's loader,
// so it registers tsx itself before loading the typed worker.
import { register } from 'tsx/esm/api';

register();
await import('./parse_worker.ts');
