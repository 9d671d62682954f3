// The till's process entry: the core host with the operation modules of the composition root and
// the store file's derived sets, loaded only once the single-instance lock is taken, so a second
// copy leaves without them.
import { main } from './core/main.js';

void main(
  () => import('./operations.js'),
  async () => (await import('./store-schema.js')).storeSchema,
);
