// The after-sale pages and their actions, in their load order: customers, receipts, documents,
// the people import, reservations and layaways, and the sales list.
import './loyalty-card.js';
import './customers-ui.js';
import './receipt.js';
import './documents-ui.js';
import './people-import.js';
import './reservations-ui.js';
import './sales-ui.js';
