// Everything a screen builds on, in one import: `import { state, t, esc, shell, ... } from
// '../../screens/ui/framework.js'`. Importing it runs nothing; the till's entry starts the page.
export { api, call, errorText } from './api.js';
export { appFunction, callApp, publish, type AppFunction } from './app-functions.js';
export { actions, parseAction, runAction } from './actions.js';
export { closeModal, modal, modalOpen, pinnedModalOpen, posConfirm, toast, toastText, undoToast, waitingOnlineText } from './dialogs.js';
export {
  clockNow, connectionText, frame, go, isConnected, loadStoreMessages, MENU, morePage, nav, navGroupLabels, navGroups,
  RAIL_PAGES, railHTML, railLockMenu, refreshSyncWaiting, setMenuDocked, shell, shiftSince, storeMessagesBar,
  storeMessageSeen, toggleLang, toggleNavigation, toggleTheme,
} from './frame.js';
export * from './helpers.js';
export { lineIcons, prototypeIcon, uiIcon } from './icons.js';
export { ACCENTS, APP_LOGO, appearance, applyLook, applyStoreBranding, brandLogo, loadStoreBranding, look, readableOn } from './look.js';
export { disabledPages, pages, registerPage, type PageView } from './pages.js';
export { enhancePresentation, iconForControl, pageSubtitles } from './presentation.js';
export { appRoot, MENU_PAGES, pageAllowed, render } from './render.js';
export { globalAdd, runGlobalSearch, searchProductRows, universalSearch } from './search.js';
export { createSession, DEFAULT_BRANDING, resetSession, session, shared, state, type ScreenState, type StoreBranding } from './store.js';
