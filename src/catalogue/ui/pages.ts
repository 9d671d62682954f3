// The catalogue pages and their actions, in their load order: labels, products and variants,
// inventory and transfers, suppliers.
import './products-csv.js';
import './labels-page.js';
import './labels.js';
import './products.js';
import './variants.js';
import './inventory-board.js';
import './inventory-transfers.js';
import './inventory.js';
import './suppliers.js';
