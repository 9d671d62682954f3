// The after-sale pages and their actions: this file loads their modules in order (customers,
// receipts, documents, the people import, reservations and layaways, and the sales list) and
// registers every page and action.
import { publishAll, registerPage } from '../../screens/ui/framework.js';
import { copyLoyaltyCard, customerLoyaltyCard, loyaltyCard, saveLoyaltyCard } from './loyalty-card.js';
import {
  arrivalsForm, chooseCustomer, customerDetails, customerForm, customerPayForm, customersPage,
  customerStatement, customerWhatsApp, debtReminder, filterCustomerOptions, giftForm,
  giftLookupForm, lookupGiftBalance, searchCustomers, selectCustomer, submitCustomer,
  submitCustomerPayment, submitGift,
} from './customers-ui.js';
import {
  checkReceiptPrinter, clearReceiptJobs, digitalReceipt, labelLook, printConfigured, printReceipt,
  receiptPrinterStatus, revealDigitalReceipt,
} from './receipt.js';
import {
  documentsPage, loadDocument, printDocument, saveCartDocument, shareDocument, shareSale,
} from './documents-ui.js';
import {
  peopleImportForm, peopleImportRead, peopleImportSave, peopleImportTemplate,
} from './people-import.js';
import {
  completeLayaway, holdCustomerSearch, layawayAddLine, layawayCancel, layawayCompleteForm,
  layawayForm, layawayPayForm, layawayReminder, releaseReservation, reservationForm,
  reservationsPage, saveLayaway, saveLayawayPayment, submitReservation,
} from './reservations-ui.js';
import {
  doExchange, doReturn, exchangeModal, looseCustomerSearch, looseFind, loosePrice, looseReturnForm,
  returnModal, salePrintReceipt, salesPage, saveLooseReturn, searchSales, selectAllReturnQty,
  submitExchange, submitVoid, viewSale, voidForm,
} from './sales-ui.js';

// The shorthand keys publish each function under its own name, and the dialogs refer to those
// names as plain text, as in the click handler printConfigured(). A renamed function therefore
// needs the same change in the markup strings that mention it, which the type checker does not
// look into.
publishAll({ loyaltyCard, customerLoyaltyCard, copyLoyaltyCard, saveLoyaltyCard });

registerPage('customers', customersPage, 'customersPage');
publishAll({
  chooseCustomer, filterCustomerOptions, selectCustomer, searchCustomers, customerWhatsApp, arrivalsForm, customerForm,
  submitCustomer, customerDetails, customerPayForm, submitCustomerPayment, debtReminder, customerStatement, giftForm,
  submitGift, giftLookupForm, lookupGiftBalance,
});

// printReceipt is reached by name as well as from here: completeLayaway starts it through callApp
// with the text 'printReceipt' once a layaway has become a sale. printConfigured, digitalReceipt
// and revealDigitalReceipt are named by the buttons that printReceipt and digitalReceipt draw.
publishAll({
  printReceipt,
  digitalReceipt,
  revealDigitalReceipt,
  printConfigured,
  checkReceiptPrinter,
  receiptPrinterStatus,
  clearReceiptJobs,
  labelLook,
});

registerPage('documents', documentsPage, 'documentsPage');
publishAll({ saveCartDocument, loadDocument, printDocument, shareDocument, shareSale });

// The form that peopleImportForm draws names the reading and template handlers, and the preview
// that peopleImportRead draws names peopleImportSave, so these four work as one set.
publishAll({ peopleImportForm, peopleImportRead, peopleImportSave, peopleImportTemplate });

registerPage('reservations', reservationsPage, 'reservationsPage');
// Besides clicks, the dialogs name some of these for other events: holdCustomerSearch on typing,
// submitReservation and saveLayawayPayment on the Enter key.
publishAll({
  reservationForm, submitReservation, releaseReservation, holdCustomerSearch, layawayForm, layawayAddLine, saveLayaway,
  layawayPayForm, saveLayawayPayment, layawayCompleteForm, completeLayaway, layawayCancel, layawayReminder,
});

registerPage('sales', salesPage, 'salesPage');
publishAll({
  searchSales, viewSale, salePrintReceipt, returnModal, selectAllReturnQty, doReturn, exchangeModal, doExchange, submitExchange,
  voidForm, submitVoid, looseReturnForm, looseFind, loosePrice, saveLooseReturn, looseCustomerSearch,
});
