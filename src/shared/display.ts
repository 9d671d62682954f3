// One line of the customer display, as the sale screen sends it and the core checks it.
export interface DisplayLine {
  name: string;
  variant: string;
  qty: number;
  price: number;
  lineTotal: number;
}

/** A monitor as the Hardware page lists it for the customer display. */
export interface MonitorEntry {
  id: string;
  name: string;
  primary: boolean;
  selected: boolean;
  width: number;
  height: number;
}
