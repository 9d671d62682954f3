// The work of each schema step from 8 to 47. The runner decides whether a version is due, wraps
// the work in one transaction and records the version; a step here only changes the schema and data.
import type { Db } from '../db.js';
import { v08, v09, v10, v11 } from './v08-11.js';
import { v12 } from './v12.js';
import { v13, v14 } from './v13-14.js';
import { v15, v16, v17, v18, v19, v20 } from './v15-20.js';
import { v21, v22, v23, v24, v25, v26, v27, v28, v29, v30 } from './v21-30.js';
import { v31, v32, v33, v34, v35, v36, v37, v38, v39, v40, v41, v42, v43, v44, v45 } from './v31-45.js';
import { v46 } from './v46.js';
import { v47 } from './v47.js';

export const migrationWork: Readonly<Record<number, (db: Db) => void>> = Object.freeze({
  8: v08,
  9: v09,
  10: v10,
  11: v11,
  12: v12,
  13: v13,
  14: v14,
  15: v15,
  16: v16,
  17: v17,
  18: v18,
  19: v19,
  20: v20,
  21: v21,
  22: v22,
  23: v23,
  24: v24,
  25: v25,
  26: v26,
  27: v27,
  28: v28,
  29: v29,
  30: v30,
  31: v31,
  32: v32,
  33: v33,
  34: v34,
  35: v35,
  36: v36,
  37: v37,
  38: v38,
  39: v39,
  40: v40,
  41: v41,
  42: v42,
  43: v43,
  44: v44,
  45: v45,
  46: v46,
  47: v47,
});
