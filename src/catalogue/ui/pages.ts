// The catalogue pages and their actions: this file loads their modules in order (labels, products
// and variants, inventory and transfers, suppliers) and registers every page and action; an action
// that shows its own failure as a message is published through `guard`.
import { publishAll, registerPage } from '../../screens/ui/framework.js';
import './products-csv.js';
import { applyLabelPage, fitBarcode, labelBarcode, labelPage, labelPageNote } from './labels-page.js';
import {
  previewVariantLabels, priceLabelsDone, priceLabelsForm, priceLabelsPreview, printLabels,
  variantLabels,
} from './labels.js';
import {
  barcodeControl, editProductFromList, editProductPicker, exportProducts, focusBarcode,
  generateProductBarcode, groupName, guard, labelPicker, labelProduct, loadProductFields,
  loadVariantGroups, managementRows, productAvatar, productImportForm, productInputs, productsPage,
  quickProductForm, readProductCsv, removedProducts, restoreProduct, reviewProductCsv, saveProduct,
  saveProductEdit, saveProductPhoto, searchProductManagement, showMoreProducts, simpleProductRow,
  stockHistory, stockPill, submitProductEdit, submitProductImport, variantGroupRow,
} from './products.js';
import {
  addCustomSize, adjustVariantStock, buildVariantRows, bulkStock, chooseVariant, collectVariantRows,
  duplicateSimpleProduct, duplicateVariantGroup, editVariantGroup, generateMissingVariantBarcodes,
  newProductWizard, pickVariant, removeDraftSize, renderSizeChips, renderVariantRows, saveBulkStock,
  saveExactStock, saveProductWizard, setHasVariants, setVariantMode, useSizePreset, variantsOf,
  variantText, wizardHtml,
} from './variants.js';
import './inventory-board.js';
import {
  receiveTransfer, revealTransferFile, saveTransfer, transferAddLine, transferRead,
  transferReceiveForm, transferSendForm,
} from './inventory-transfers.js';
import {
  addRecvLine, adjustModal, cameraCheck, cancelRequest, clothingMatrix, doAdjust, finishCount,
  finishReceive, inventoryPage, invoiceReceive, markdownProduct, matrixAdjust, parseInvoiceLines,
  receiveModal, removeReceiveLine, setCollection, setStockFilter, setStockSearch, showPriceHistory,
  stockCountModal, stockIntelligence, stockRequests, submitMatrix, submitStockRequest,
} from './inventory.js';
import {
  addSupplierReturnLine, paySupplier, paySupplierModal, saveSupplier, saveSupplierReturn,
  supplierHistory, supplierModal, supplierReturnModal, suppliersPage,
} from './suppliers.js';

// These names go out bare, so a caller gets the function's own result or its error. Imported
// modules are evaluated before this line runs, so the functions exist by the time they are
// published.
publishAll({
  labelPage,
  applyLabelPage,
  labelPageNote,
  fitBarcode,
  labelBarcode,
});

// The keys are the names that action texts in the markup use: the labels banner presses
// `priceLabelsForm()`, the label picker `printLabels()` and a group row `variantLabels(id)`. A key
// renamed here must be renamed in those texts too.
publishAll({
  printLabels,
  priceLabelsForm,
  priceLabelsPreview,
  priceLabelsDone,
  variantLabels,
  previewVariantLabels,
});

// `productsPage` loads its own rows and returns the finished HTML, so nothing has to be loaded
// before the page is opened.
registerPage('products', productsPage, 'productsPage');
// A guarded name resolves to nothing, whatever the function returned. Names whose result is needed
// therefore stay bare: `managementRows` gives rows and a total, `loadVariantGroups` the groups,
// and `productAvatar` or `stockPill` a piece of HTML. `submitProductEdit` and
// `submitProductImport` are bare for another reason: each catches its own errors and shows them.
// `saveProductEdit` is bare and does reject, which `submitProductEdit` relies on to show the
// message.
publishAll({
  managementRows,
  variantGroupRow,
  simpleProductRow,
  productAvatar,
  stockPill,
  groupName,
  loadVariantGroups,
  barcodeControl,
  productInputs,
  searchProductManagement: guard(searchProductManagement),
  quickProductForm,
  saveProduct: guard(saveProduct),
  editProductPicker,
  editProductFromList,
  loadProductFields,
  submitProductEdit,
  saveProductEdit,
  saveProductPhoto: guard(saveProductPhoto),
  stockHistory: guard(stockHistory),
  removedProducts: guard(removedProducts),
  restoreProduct: guard(restoreProduct),
  labelPicker,
  labelProduct,
  focusBarcode,
  generateProductBarcode: guard(generateProductBarcode),
  productImportForm,
  readProductCsv: guard(readProductCsv),
  reviewProductCsv,
  submitProductImport,
  exportProducts: guard(exportProducts),
  showMoreProducts,
});

// Guarding happens only in the published copy: a module that imports one of these functions
// directly still gets its result and its rejection. `saveExactStock` also passes 5000 to `guard`,
// which hands it to `toast` as the second argument when the save fails.
publishAll({
  chooseVariant: guard(chooseVariant),
  pickVariant: guard(pickVariant),
  variantsOf,
  variantText,
  wizardHtml,
  newProductWizard: guard(newProductWizard),
  setHasVariants,
  setVariantMode,
  useSizePreset,
  addCustomSize,
  removeDraftSize,
  renderSizeChips,
  buildVariantRows,
  renderVariantRows,
  collectVariantRows,
  generateMissingVariantBarcodes: guard(generateMissingVariantBarcodes),
  saveProductWizard,
  editVariantGroup: guard(editVariantGroup),
  duplicateVariantGroup: guard(duplicateVariantGroup),
  duplicateSimpleProduct: guard(duplicateSimpleProduct),
  bulkStock: guard(bulkStock),
  saveBulkStock: guard(saveBulkStock),
  adjustVariantStock: guard(adjustVariantStock),
  saveExactStock: guard(saveExactStock, 5000),
});

// Only `revealTransferFile` is wrapped here. An error thrown by one of the other names reaches
// whoever called it, so wrapping or unwrapping a name changes what its callers see.
publishAll({
  transferSendForm,
  transferAddLine,
  saveTransfer,
  revealTransferFile: guard(revealTransferFile),
  transferReceiveForm,
  transferRead,
  receiveTransfer,
});

registerPage('inventory', inventoryPage, 'inventoryPage');
// Wrapping also changes timing: a guarded name returns a promise even when the function behind it
// is synchronous. A bare name that is used for its immediate result must not be wrapped without
// changing its callers.
publishAll({
  setStockFilter,
  setStockSearch,
  receiveModal: guard(receiveModal),
  addRecvLine,
  removeReceiveLine,
  finishReceive,
  invoiceReceive: guard(invoiceReceive),
  parseInvoiceLines: guard(parseInvoiceLines),
  adjustModal,
  doAdjust,
  stockCountModal,
  finishCount,
  setCollection: guard(setCollection),
  stockIntelligence: guard(stockIntelligence),
  markdownProduct: guard(markdownProduct),
  showPriceHistory: guard(showPriceHistory),
  stockRequests: guard(stockRequests),
  submitStockRequest: guard(submitStockRequest),
  cancelRequest: guard(cancelRequest),
  clothingMatrix,
  matrixAdjust,
  submitMatrix: guard(submitMatrix),
  cameraCheck: guard(cameraCheck),
});

registerPage('suppliers', suppliersPage, 'suppliersPage');
// The wrapped names show a failure as a message and then resolve, so a caller that waits for
// `saveSupplier` or `paySupplier` through the published name cannot tell success from failure.
publishAll({
  supplierModal,
  saveSupplier: guard(saveSupplier),
  supplierHistory: guard(supplierHistory),
  paySupplierModal,
  paySupplier: guard(paySupplier),
  supplierReturnModal: guard(supplierReturnModal),
  addSupplierReturnLine,
  saveSupplierReturn,
});
