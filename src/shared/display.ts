// One line of the customer display, as the sale screen sends it and the core checks it.
export interface DisplayLine {
  name: string;
  variant: string;
  qty: number;
  price: number;
  lineTotal: number;
}
