// The sign-in, lock and shift-close screens, in their load order.
import './pin-pad.js';
import './signin-errors.js';
import './first-run.js';
import './lock.js';
import './signin-no-cloud.js';
import './signin-secrets.js';
import './signin.js';
import './signin-managed.js';
import './shift-close.js';
import './session-security.js';
