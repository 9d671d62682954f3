// The selling pages and their actions, in their load order: the sale page, payment, discounts and
// the scanner.
import './sale.js';
import './sale-display.js';
import './sale-checkout.js';
import './sale-forms.js';
import './payment.js';
import './discounts-ui.js';
import './sale-scanner.js';
