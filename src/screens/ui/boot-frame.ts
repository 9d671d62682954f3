// The frame, the dialogs and the global search, with their timers and keys.
import { installDialogs } from './dialogs.js';
import { installFrame } from './frame.js';
import { installSearch } from './search.js';

installDialogs();
installFrame();
installSearch();
