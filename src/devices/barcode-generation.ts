// A new in-store barcode for a product form: "290", nine random digits and the EAN-13 check
// digit, free as a main barcode and as an extra barcode, so it cannot capture another product's scans.
import type { Db } from '../core/context.js';
import { freeInStoreCode } from '../catalogue/barcodes.js';

export function generateBarcode(db: Db, random?: (below: number) => number): string {
  return freeInStoreCode(db, new Set(), random);
}
