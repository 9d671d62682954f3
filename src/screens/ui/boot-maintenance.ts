// The maintenance screens: the System Health page, the update bar and its poll, the Backup &
// restore card and the Start fresh panel. The card is drawn by the cloud page.
import { installBackupCard } from './backup-card.js';
import { registerHealthPage } from './health-page.js';
import { FIRST_POLL_MS, installMaintenanceActions, watchUpdateDownload } from './maintenance-actions.js';
import { installStartFresh } from './start-fresh-panel.js';

installMaintenanceActions();
installBackupCard();
installStartFresh();
registerHealthPage();
watchUpdateDownload(FIRST_POLL_MS);
