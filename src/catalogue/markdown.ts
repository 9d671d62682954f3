// The markdown suggestion for stock that has stopped selling: the longer a product in stock has
// sat idle, the larger the suggested cut. Nothing changes until someone saves the new price.
import { cents } from '../shared/money.js';

const DAY_MS = 86_400_000;

/** The suggestion; `idle` and `markdownPrice` are null (never left out) when there is none. */
export interface Markdown {
  idle: number | null;
  markdown: number;
  markdownPrice: number | null;
}

/** Idle days since the last sale (else since the first stock move), and the suggested price. */
export function markdownFor(
  product: { stock: unknown; price: unknown; last_sale?: unknown; first_in?: unknown },
  now: number = Date.now(),
): Markdown {
  const since = typeof product.last_sale === 'string' && product.last_sale ? product.last_sale : product.first_in;
  const at = typeof since === 'string' && since ? Date.parse(since) : Number.NaN;
  const idle = Number(product.stock) > 0 && Number.isFinite(at) ? Math.floor((now - at) / DAY_MS) : null;
  const markdown = idle === null ? 0 : idle >= 180 ? 30 : idle >= 90 ? 20 : idle >= 60 ? 10 : 0;
  let markdownPrice: number | null = null;
  if (markdown > 0) {
    const price = Number(product.price);
    const cut = (price * (100 - markdown)) / 100;
    // Whole dinars from 20 LYD up, cents below; halves go up.
    markdownPrice = price >= 20 ? Math.round(cents(cut)) : cents(cut);
  }
  return { idle, markdown, markdownPrice };
}
