// The cloud account page and its actions: this file loads the module and registers them.
import { publishAll, registerPage } from '../../screens/ui/framework.js';
import {
  addCloudEmployee, cloudAccountModal, cloudAccountSubmit, cloudConnected, cloudDisconnected,
  cloudEmployeeModal, cloudPage, cloudStoreChoice, cloudStoreModal, confirmCloudStoreLink,
  confirmDeviceRevocation, createCloudStore, disconnectCloud, linkCloudStore, revokeCloudDevice,
} from './cloud-account.js';

// Shorthand properties make each key the same as the imported function's name, so renaming an
// import also changes the key that publishAll receives.
publishAll({
  cloudAccountModal,
  cloudAccountSubmit,
  cloudStoreChoice,
  cloudStoreModal,
  createCloudStore,
  linkCloudStore,
  confirmCloudStoreLink,
  cloudEmployeeModal,
  addCloudEmployee,
  revokeCloudDevice,
  confirmDeviceRevocation,
  disconnectCloud,
  cloudConnected,
  cloudDisconnected,
});
// cloudPage is not among the keys above; its name is passed here as a plain string, which renaming
// the function does not update.
registerPage('cloud', cloudPage, 'cloudPage');
