// Till page entry: every script of the till window, in its load order, written once here. Each
// import runs once, in this order: the framework's start-up steps, the sign-in and lock screens,
// then each subsystem's pages (its ui/pages.ts imports its own page scripts in their order).
import './screens/ui/boot-core.js';
import './screens/ui/password-eye.js';
import './screens/ui/boot-actions.js';
import './screens/ui/boot-presentation.js';
import './screens/ui/signin-pages.js';
import './screens/ui/boot-frame.js';
import './screens/ui/boot-maintenance.js';
import './selling/ui/pages.js';
import './after-sale/ui/pages.js';
import './catalogue/ui/pages.js';
import './reports/ui/pages.js';
import './staff/ui/pages.js';
import './devices/ui/pages.js';
import './cloud/ui/pages.js';
import './screens/ui/boot-end.js';
