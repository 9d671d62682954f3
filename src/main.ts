// The till's process entry: the core host with the operation modules of the composition root,
// loaded only once the single-instance lock is taken, so a second copy leaves without them.
import { main } from './core/main.js';

void main(() => import('./operations.js'));
