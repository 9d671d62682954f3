// The action dispatcher: installed after the shared script and before the frame.
import { actions, installActions } from './actions.js';

installActions();
(window as unknown as { actions: typeof actions }).actions = actions;
