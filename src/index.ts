// Till page entry. The scripts run once each, in this fixed order; the page scripts of the other
// subsystems are found by the build (src/<subsystem>/ui/) and put into their places.
import './screens/ui/boot-core.js';
import 'vantik-scripts:password-eye';
import './screens/ui/boot-actions.js';
import './screens/ui/boot-presentation.js';
import 'vantik-scripts:login-ui';
import 'vantik-scripts:lock-ui';
import './screens/ui/boot-frame.js';
import './screens/ui/boot-maintenance.js';
import 'vantik-scripts:later';
import './screens/ui/boot-end.js';
