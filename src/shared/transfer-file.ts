// What a branch transfer file may be, judged before it is read: the till page checks the size of a
// picked file before reading it, and the core checks the text it is sent before parsing it.

/** No real transfer comes near this: 300 lines of a few hundred bytes each. */
export const TRANSFER_FILE_MAX_BYTES = 2_000_000;

export const TRANSFER_FILE_TOO_LARGE = 'This file is too large to be a VantikPOS transfer file';
