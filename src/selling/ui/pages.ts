// The selling pages and their actions: this file loads their modules in order (the sale page,
// payment, discounts and the scanner) and registers every page and action.
import { publishAll, registerPage, registerPatch } from '../../screens/ui/framework.js';
import {
  add, addProductToCart, cartPayload, cartTotal, changePriceMode, channelIsDigital, clearSale,
  deleteHeld, discardPreviousCart, endCart, heldCarts, holdCart, lineTotalOf, loadOffers, newSale,
  openCustomerDisplay, patchSale, posMoreProducts, queueCatalogSearch, recoverCartModal,
  recoverPreviousCart, removeCartItem, resetCart, resumeHeld, saleCartDocument, saleChooseCustomer,
  saleChooseVariant, saleOpenDiscount, salePriceOf, saleQuickProduct, saleView, saveActive,
  searchProducts, setCatalogCategory, setQty, setSaleChannel, toggleFavorite, undoLastItem,
  unitPrice,
} from './sale.js';
import { checkoutExtras, showSaleDoneOnDisplay, updateCustomerDisplay, updateCustomerDisplaySoon } from './sale-display.js';
import {
  checkout, openSplitPrompt, refreshPaymentPreview, setPaymentMethod, splitChanged, submitCheckout,
} from './sale-checkout.js';
import {
  applyLineDiscount, applyLineDiscountNow, cashDrawerForm, cashKindPick, lineDiscountForm,
  lineDiscountMode, lineDiscountPreview, removeLineDiscount, saveCashMove,
} from './sale-forms.js';
import {
  openPayment, payCash, payComplete, payKey, paymentTiles, payPick, payPickCard, wirePickAccount,
  wirePickProvider,
} from './payment.js';
import {
  applyDiscount, clearDiscount, deleteDiscount, discountModal, discountsPage, openDiscount,
  quickApplyDiscount, saveDiscountRow, shownOfferText, toggleOfferRule,
} from './discounts-ui.js';
import { addScannedCode } from './sale-scanner.js';
import { codeIndexFigures, indexedProduct } from './sale-codes.js';

// The page and its patch function are registered under the same name, "sale"; the two names must
// stay equal.
registerPage('sale', saleView, 'salePage');
registerPatch('sale', patchSale);
// The key is the name that others call, not always the function's own: setQty is published as qty
// and salePriceOf as salePrice. In the short form a renamed function changes its published name
// too, which would break callers by name such as callApp('loadOffers') and callApp('cartTotal') in
// the discounts module.
publishAll({
  addProductToCart,
  add,
  qty: setQty,
  removeCartItem,
  holdCart,
  clearSale,
  newSale,
  heldCarts,
  deleteHeld,
  resumeHeld,
  recoverCartModal,
  recoverPreviousCart,
  discardPreviousCart,
  changePriceMode,
  setSaleChannel,
  undoLastItem,
  toggleFavorite,
  queueCatalogSearch,
  searchProducts,
  setCatalogCategory,
  posMoreProducts,
  openCustomerDisplay,
  loadOffers,
  saveActive,
  cartPayload,
  resetCart,
  endCart,
  cartTotal,
  unitPrice,
  lineTotalOf,
  salePrice: salePriceOf,
  channelIsDigital,
  saleChooseCustomer,
  saleOpenDiscount,
  saleQuickProduct,
  saleChooseVariant,
  saleCartDocument,
});

publishAll({ updateCustomerDisplay, updateCustomerDisplaySoon, showSaleDoneOnDisplay });

// checkoutExtras is published with the checkout actions though it comes from the display module.
publishAll({
  checkout,
  setPaymentMethod,
  openSplitPrompt,
  refreshPaymentPreview,
  submitCheckout,
  splitChanged,
  checkoutExtras,
});

publishAll({
  lineDiscountForm,
  lineDiscountMode,
  lineDiscountPreview,
  applyLineDiscount,
  applyLineDiscountNow,
  removeLineDiscount,
  cashDrawerForm,
  cashKindPick,
  saveCashMove,
});

publishAll({
  openPayment,
  payComplete,
  payPick,
  payCash,
  payKey,
  payPickCard,
  wirePickProvider,
  wirePickAccount,
  paymentTiles,
});

// Unlike the sale page, this one registers no patch function.
registerPage('discounts', discountsPage, 'discountsPage');
// The data-click, data-enter and data-change strings of the discounts markup hold these names as
// plain text, so a rename has to be made in those strings too; the compiler does not see them.
// offerText is published in the form that takes the rule alone and adds the shown language itself,
// not the shared function of that name, which needs the language as well.
publishAll({
  discountModal, toggleOfferRule, saveDiscountRow, deleteDiscount, openDiscount, applyDiscount, quickApplyDiscount, clearDiscount,
  offerText: shownOfferText,
});

// Two of these get longer names than their functions have: codeIndexFigures is reached as
// saleCodeIndex and indexedProduct as saleIndexedProduct.
publishAll({ addScannedCode, saleCodeIndex: codeIndexFigures, saleIndexedProduct: indexedProduct });
