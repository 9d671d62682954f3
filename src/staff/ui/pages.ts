// The staff and store-settings pages and their actions, in their load order: team, card names,
// transfer accounts, branding and settings.
import './team-ui.js';
import './card-names-ui.js';
import './file-pick.js';
import './wire-accounts-ui.js';
import './branding-ui.js';
import './settings-ui.js';
