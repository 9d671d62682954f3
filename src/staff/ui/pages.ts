// The staff and store-settings pages and their actions: this file loads their modules in order
// (team, card names, transfer accounts, branding and settings) and registers every page and action.
import { publish, publishAll, registerPage } from '../../screens/ui/framework.js';
import {
  addEmployeeForm, confirmToggleEmployee, editEmployeeForm, managedForm, passwordForm,
  permissionsForm, pinForm, removePin, removePinForm, saveEmployee, saveManaged,
  saveManagedPermissions, saveManagedPin, saveNewEmployee, savePassword, savePin, setRolePermission,
  shiftHistory, shiftSummary, teamPage, toggleEmployee,
} from './team-ui.js';
import { cardNamesCardHTML, openCardName, removeCardName, saveCardName } from './card-names-ui.js';
import './file-pick.js';
import {
  openWireAccount, previewWirePicture, removeWireAccount, saveWireAccount, wireAccountsCardHTML,
  wireLabelChanged, wireSourceChanged,
} from './wire-accounts-ui.js';
import {
  brandingPage, lookBrandingHTML, pickAccent, previewBrandFile, removeStoreLogo, saveAccent,
  saveStoreBranding, wheelLight,
} from './branding-ui.js';
import {
  addChannel, addPaymentMethod, afterChannelChange, afterPaymentMethodChange, clearStoreLogo,
  credentialsForm, drawerTest, finishSetup, paymentKindNote, paymentMethodsCard, printDesign,
  receiptSettingsCard, removeChannel, removePaymentMethod, saleChannelsCard, saveChannel,
  saveCredentials, saveLabelDesign, savePaymentMethods, saveReceiptSettings, saveStoreLogo,
  saveStorePolicy, saveTax, setLook, settingsPage, settingsShow, setupGo, setupWizard,
  thisScreenCard,
} from './settings-ui.js';

// The first argument is the id by which other code reaches the page: the Team section of Settings
// and the setup checklist both pass 'team' to go, so a new id has to be changed there too.
registerPage('team', teamPage, 'teamPage');
// The shorthand keys publish each action under its function's own name. The data-click and
// data-enter strings in the pages' HTML use such names as plain text, which the type checker does
// not compare, so a rename needs both sides changed by hand.
publishAll({
  addEmployeeForm,
  saveNewEmployee,
  editEmployeeForm,
  saveEmployee,
  pinForm,
  savePin,
  removePinForm,
  removePin,
  passwordForm,
  savePassword,
  toggleEmployee,
  confirmToggleEmployee,
  permissionsForm,
  setRolePermission,
  shiftHistory,
  shiftSummary,
  managedForm,
  saveManaged,
  saveManagedPin,
  saveManagedPermissions,
});

// The Settings page imports cardNamesCardHTML directly; the other three are reached through the
// strings in the card and its dialog.
publishAll({ cardNamesCardHTML, openCardName, saveCardName, removeCardName });

publishAll({
  wireAccountsCardHTML,
  openWireAccount,
  wireLabelChanged,
  wireSourceChanged,
  previewWirePicture,
  saveWireAccount,
  removeWireAccount,
});

// The setup checklist opens this page by its id, while lookBrandingHTML is also drawn inside the
// Look section of Settings.
registerPage('branding', brandingPage, 'brandingPage');
publishAll({
  lookBrandingHTML,
  pickAccent,
  wheelLight,
  saveAccent,
  previewBrandFile,
  saveStoreBranding,
  removeStoreLogo,
});

registerPage('settings', settingsPage, 'settingsPage');
// Besides the button actions, this list holds card builders and the two after-change endings,
// which the settings module itself calls directly and not by their published names.
publishAll({
  settingsShow,
  saveReceiptSettings,
  printDesign,
  saveStoreLogo,
  clearStoreLogo,
  saveLabelDesign,
  saveChannel,
  addChannel,
  removeChannel,
  savePaymentMethods,
  addPaymentMethod,
  removePaymentMethod,
  saveTax,
  saveStorePolicy,
  credentialsForm,
  saveCredentials,
  drawerTest,
  setupWizard,
  setupGo,
  finishSetup,
  setLook,
  thisScreenCard,
  receiptSettingsCard,
  saleChannelsCard,
  paymentMethodsCard,
  paymentKindNote,
  afterChannelChange,
  afterPaymentMethodChange,
});
