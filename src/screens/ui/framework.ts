// The till window's page framework: everything a screen builds on, in one import:
//   import { state, t, esc, shell, registerPage, publish, modal, toast, go } from '../../screens/ui/framework.js';
// Importing it runs nothing; the till's entry (src/index.ts) starts the page.
//
// How a page is written
// - A screen script is a file under src/<subsystem>/ui/, imported by that subsystem's ui/pages.ts
//   in its load order (the sign-in and lock scripts: src/screens/ui/signin-pages.ts); its top
//   level runs once at load. The build refuses a ui/ file that nothing imports.
// - A page module exports its view and actions; its subsystem's ui/pages.ts registers each page
//   once at load, `registerPage('customers', customersPage, 'customersPage')`, and publishes the
//   actions (below); no other file of that folder registers. The view takes no arguments and
//   returns the page's markup, at once or as a promise; a page of the frame wraps it in
//   `shell(content)`. Later registrations of a name replace earlier ones (the framework registers
//   plain placeholders that the real screens replace).
// - A page's own fields live in its slice: `const own = pageState('reports', () => ({ period:
//   'today' }))`, typed by what `fresh` returns; it starts from `fresh()` at load and again after
//   every sign-out. Other pages read it only through what the owner exports, and change it only
//   through the owner's functions. `state` holds the framework's fields (session, user, page,
//   language, the store-wide lists). Anything else set up per person (a timer, a kept key) is
//   registered with `sessionSetup(() => { ... })`, which also runs at load and after every sign-out.
// - Screens never patch the page: change the page's slice or `state` and call `render()`, or open
//   a page with `go(name)`. A page outside the user's menu draws the Dashboard.
// - Controls carry no handlers: write an action attribute, `data-click="saveCustomer(12)"` (also
//   data-change, data-input, data-keydown, data-enter). Only functions published with
//   `publish('saveCustomer', saveCustomer)` or `publishAll({ saveCustomer })` can be called, each
//   name published once (the build checks both, scripts/check-page-names.mjs); arguments are literals, `this`,
//   `this.value`, `this.checked`, `this.dataset.x` or `event`. A button whose call returns a promise
//   shows as busy until it ends; a failure there is the screen's to catch and show.
// - Outside text (names, messages, numbers from the core, the cloud, a file or a person) always
//   goes through `esc` in markup; a value inside an action's literal argument goes through
//   `actionArg` (esc leaves the single quote). A picture that arrives as SVG text is shown with
//   `svgImage`, never inserted as markup.
// - Every text is a pair: `t('Save', 'حفظ')`. Amounts `money`, dollar costs `usd`, times `time12`
//   and `localTime`. Messages `toast(textOrError)` (it strips the bridge prefix and translates known
//   core errors), questions `await posConfirm(text)`, dialogs `modal(head(title) + body + actions)`
//   and `closeModal()`; `modal(markup, { pinned: true })` for a dialog that Escape must not close.
// - Calls to the core: `call('group:leaf', request)` passes the session id first; `api(channel,
//   ...args)` passes exactly the given arguments (the public operations).
export { api, call, errorText } from './api.js';
export { appFunction, callApp, publish, publishAll, type AppFunction } from './app-functions.js';
export { actions, parseAction, runAction } from './actions.js';
export { closeModal, focusSoon, modal, modalOpen, pinnedModalOpen, posConfirm, toast, toastText, undoToast, waitingOnlineText } from './dialogs.js';
export {
  beforeGo, clockNow, connectionText, frame, go, isConnected, loadStoreMessages, morePage, navGroupLabels, navGroups,
  RAIL_PAGES, railHTML, railLockMenu, refreshSyncWaiting, setMenuDocked, shell, shiftSince, storeMessagesBar,
  storeMessageSeen, toggleLang, toggleNavigation, toggleTheme,
} from './frame.js';
export { MENU, nav, type MenuRow } from './menu.js';
export * from './helpers.js';
export { lineIcons, prototypeIcon, uiIcon } from './icons.js';
export { ACCENTS, APP_LOGO, appearance, applyLook, applyStoreBranding, brandLogo, loadStoreBranding, look, readableOn } from './look.js';
export { disabledPages, pages, registerPage, type PageView } from './pages.js';
export { enhancePresentation, iconForControl, pageSubtitles } from './presentation.js';
export { appRoot, MENU_PAGES, pageAllowed, registerPartPatch, registerPatch, render, renderPart } from './render.js';
export { box, markupSum, part, partsHTML, patchParts, shownAs, writePart, type Part } from './patch.js';
export { adoptKey, dropKey, keptKey, keyOf, openKey, pressWithKey } from './request-key.js';
export { globalAdd, runGlobalSearch, searchProductRows, universalSearch } from './search.js';
export {
  createSession, DEFAULT_BRANDING, pageState, pageStates, resetSession, session, sessionSetup, shared, state, type ScreenState, type SessionSetup,
  type StoreBranding,
} from './store.js';
