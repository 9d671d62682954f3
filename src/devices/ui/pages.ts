// The device pages and their actions: this file loads their modules in order (hardware and label
// calibration) and registers every page and action.
import { publishAll, registerPage } from '../../screens/ui/framework.js';
import {
  confirmKioskExit, devicePrinterOptions, deviceProfilePayload, exitDedicatedMode, hardwarePageView,
  labelDriverText, labelDriverToggled, openPrinterPreferences, previewCustomerDisplay,
  refreshDevicePrinters, refreshHardwarePage, refreshLabelDriver, saveDeviceProfile, scanTestRun,
  scannerTestModal, setupXprinters, terminalModeChanged, terminalRecovery, testCustomerDisplay,
  testDeviceReceipt, testLabel, testReceipt, testTerminal,
} from './hardware.js';
import { nudgeLabel, resetLabelOffset } from './calibration.js';

// The imports above are evaluated before this line, hardware.js ahead of calibration.js, so both
// modules have finished their own top-level code when the page is registered.
registerPage('hardware', hardwarePageView, 'hardwarePage');
// The shorthand properties make each function's own name its published key, so renaming a function
// in hardware.js also changes the name it is published under here.
publishAll({
  refreshHardwarePage,
  refreshDevicePrinters,
  setupXprinters,
  deviceProfilePayload,
  saveDeviceProfile,
  labelDriverToggled,
  refreshLabelDriver,
  labelDriverText,
  openPrinterPreferences,
  testLabel,
  testReceipt,
  testDeviceReceipt,
  previewCustomerDisplay,
  testCustomerDisplay,
  terminalModeChanged,
  testTerminal,
  terminalRecovery,
  exitDedicatedMode,
  confirmKioskExit,
  scannerTestModal,
  scanTestRun,
  devicePrinterOptions,
});

// No key here repeats one from the list above, so the two calls publish separate sets of names.
publishAll({ nudgeLabel, resetLabelOffset });
