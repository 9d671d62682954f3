// Start of the till window, first script: the state store, the page registry and the shared
// helpers with their page-wide listeners. Later scripts find all of these in place.
import { installFailureHandler } from './dialogs.js';
import { installDigitNormalisation, installNumberFields, installPrintPage } from './helpers.js';
import { appearance, installSchemeWatch } from './look.js';
import { disabledPages, pages, registerPage } from './pages.js';
import { registerPlaceholders } from './placeholders.js';
import { render } from './render.js';
import { loadFields, sessionSetup, state } from './store.js';
import { installShortcuts } from './shortcuts.js';
import { publish } from './app-functions.js';

publish('registerPage', registerPage);
registerPlaceholders();
sessionSetup(loadFields);
pages.disable(disabledPages);

installDigitNormalisation();
installNumberFields();
installFailureHandler();
installShortcuts();
installPrintPage();
installSchemeWatch(() => void render());

appearance();
if (!state.session) void render();
