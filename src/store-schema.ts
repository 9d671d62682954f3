// What a store file holds beyond the migrations: the derived sets the subsystems keep and make again
// when not current. Made here, above the subsystems, and handed to every path that opens or checks a
// store file (start-up, a staged or automatic restore, the recovery window, a restore or an import
// from the backups page), so the database's schema check imports nothing above it.
import { ensureKeptDebts, KEPT_DEBTS_TABLE } from './after-sale/owing-kept.js';
import { ensureSearchIndex, SEARCH_TABLE } from './catalogue/search-index.js';
import { namedAfter, type StoreSchema } from './database/schema-check.js';
import { ensureKeptFigures } from './reports/kept.js';

export const storeSchema: StoreSchema = Object.freeze({
  sets: Object.freeze([
    { make: ensureKeptFigures },
    { make: ensureSearchIndex, owns: namedAfter(SEARCH_TABLE) },
    { make: ensureKeptDebts, owns: namedAfter(KEPT_DEBTS_TABLE) },
  ]),
});
