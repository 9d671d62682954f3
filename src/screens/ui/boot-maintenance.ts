// The maintenance screens: the System Health page, the update bar and its poll, the Backup &
// restore card and the Start fresh panel. Until the cloud page is built, its stand-in draws the
// card where that page will.
import { backupRestoreCard, installBackupCard } from './backup-card.js';
import { shell } from './frame.js';
import { registerHealthPage } from './health-page.js';
import { t } from './helpers.js';
import { FIRST_POLL_MS, installMaintenanceActions, watchUpdateDownload } from './maintenance-actions.js';
import { registerPage } from './pages.js';
import { installStartFresh } from './start-fresh-panel.js';

const notYet = () => `<div class="card placeholder-page"><p>${t('This page is not available in this build yet.', 'هذه الصفحة غير متوفرة في هذا الإصدار بعد.')}</p></div>`;

installMaintenanceActions();
installBackupCard();
installStartFresh();
registerHealthPage();
registerPage('cloud', () => shell(notYet() + backupRestoreCard()), 'cloudPage');
watchUpdateDownload(FIRST_POLL_MS);
