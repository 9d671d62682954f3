// 46: a gift card's balance may fall below 0. Two tills that spend one card while apart are both
// told it holds the money; when their movements meet, the card owes the difference, and that is
// what the store must see. SQLite cannot drop a column's CHECK, so the card table is made again
// without it; its ledger, whose rows point at the cards, is taken down first and put back as it
// was, with its own indexes and triggers, once its rows are back.
import type { Db } from '../db.js';

interface SchemaObject {
  type: string;
  sql: string;
}

const NO_LESS_THAN_ZERO = /\s+CHECK\s*\(\s*balance\s*>=\s*0\s*\)/i;

function tableSql(db: Db, table: string): string {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string } | undefined;
  if (!row) throw new Error(`The table ${table} is missing`);
  return row.sql;
}

/** The indexes (other than a constraint's own) and then the triggers of a table, as written. */
function extras(db: Db, table: string): SchemaObject[] {
  return db
    .prepare("SELECT type, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY type = 'trigger', rowid")
    .all(table) as SchemaObject[];
}

export function v46(db: Db): void {
  const cards = tableSql(db, 'gift_cards');
  if (!NO_LESS_THAN_ZERO.test(cards)) return;
  const ledger = tableSql(db, 'gift_card_ledger');
  const kept = [...extras(db, 'gift_cards'), ...extras(db, 'gift_card_ledger')];
  db.exec(`
    CREATE TEMP TABLE v46_gift_cards AS SELECT * FROM main.gift_cards;
    CREATE TEMP TABLE v46_gift_card_ledger AS SELECT * FROM main.gift_card_ledger;
    DROP TABLE main.gift_card_ledger;
    DROP TABLE main.gift_cards;
  `);
  db.exec(cards.replace(NO_LESS_THAN_ZERO, ''));
  db.exec(ledger);
  // rows first, so that no trigger of the ledger touches a row that only comes back
  db.exec(`
    INSERT INTO main.gift_cards SELECT * FROM temp.v46_gift_cards;
    INSERT INTO main.gift_card_ledger SELECT * FROM temp.v46_gift_card_ledger;
    DROP TABLE temp.v46_gift_cards;
    DROP TABLE temp.v46_gift_card_ledger;
  `);
  for (const object of kept) db.exec(object.sql);
}
