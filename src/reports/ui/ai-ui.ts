// The store assistant: three fixed questions answered from the store's own recorded figures, in
// the till window, on the ordinary report operations. No outside service is asked.
import { api, call, callApp, can, esc, head, modal, money, pageSubtitles, shell, state, t } from '../../screens/ui/framework.js';

/**
 * The ids are the option values that `answerVantik` tests, so renaming one here needs the same
 * change there.
 */
const TOPICS: ReadonlyArray<readonly [id: string, en: string, ar: string]> = [
  ['sales', 'How are sales and expenses?', 'كيف هي المبيعات والمصروفات؟'],
  ['stock', 'What should I reorder or review?', 'ماذا أطلب أو أراجع؟'],
  ['profit', 'What is my recorded profit?', 'ما هو الربح المسجل؟'],
];

/**
 * Options follow the order of `TOPICS`, not the order of `ids`. The modal and the page both use
 * this element id, which lets one `answerVantik` serve either of them.
 */
function topicSelect(ids: readonly string[]): string {
  return (
    '<select id="vantikTopic">' +
    TOPICS.filter(([id]) => ids.includes(id)).map(([id, en, ar]) => `<option value="${id}">${t(en, ar)}</option>`).join('') +
    '</select>'
  );
}

/**
 * The answer paragraph starts empty and is filled in place, so the user can pick another topic and
 * ask again without reopening the modal.
 */
export function askVantik(): void {
  modal(
    head(t('Ask Vantik — local data', 'اسأل Vantik — بيانات محلية')) +
      `<p class="muted">${t('This local assistant summarizes recorded figures; it does not contact an AI service.', 'هذا المساعد المحلي يلخص الأرقام المسجلة ولا يتصل بخدمة ذكاء اصطناعي.')}</p>` +
      `<div class="field">${topicSelect(TOPICS.map(([id]) => id))}</div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="answerVantik()">${t('Show answer', 'عرض الإجابة')}</button></div>` +
      '<p id="vantikAnswer" class="vantik-answer"></p>',
  );
}

/**
 * Reads the topic from the select, fetches the figures of a single day and writes one line into
 * the answer paragraph. The stock topic leaves early for a screen of its own.
 */
export async function answerVantik(): Promise<void> {
  // Without a select on the screen the question is taken as sales.
  const topic = (document.getElementById('vantikTopic') as HTMLSelectElement | null)?.value ?? 'sales';
  if (topic === 'stock') {
    callApp('stockIntelligence');
    return;
  }
  let r: { count: number; gross: number; refunds: number; expenses: number; profit: number | null };
  try {
    const status = (await api('system:status')) as { businessDay?: string };
    // The store's business day comes first, since it need not match the calendar. The fallback is
    // the current UTC date: 2026-03-05T22:10:00.000Z is cut to 2026-03-05.
    const day = status?.businessDay || new Date().toISOString().slice(0, 10);
    // The same day at both ends limits the report to that one day.
    r = await call('reports:period', { from: day, to: day });
  } catch {
    // without the report the answer stays as it was
    return;
  }
  // A null profit means the user may not see it, which must stay distinct from a profit of 0,
  // shown as an amount. Any topic other than profit gets the sales line.
  const text =
    topic === 'profit'
      ? r.profit === null
        ? t('Profit permission is required.', 'تلزم صلاحية عرض الربح.')
        : t('Recorded profit after costs, refunds, tax and expenses: ', 'الربح المسجل بعد التكلفة والمرتجعات والضريبة والمصروفات: ') + money(r.profit)
      : `${t('Sales: ', 'المبيعات: ')}${r.count} · ${money(r.gross)} · ${t('Refunds: ', 'المرتجعات: ')}${money(r.refunds)} · ${t('Expenses: ', 'المصروفات: ')}${money(r.expenses)}`;
  const area = document.getElementById('vantikAnswer');
  // `textContent` shows the line as plain text, so nothing in it needs escaping. The paragraph may
  // be gone by now if the modal was closed while the calls were running.
  if (area) area.textContent = text;
}

/**
 * The select has to be changed first, because `answerVantik` takes its topic from there and not
 * from an argument. This also keeps the visible choice in step with the answer.
 */
export function setBriefTopic(topic: string): Promise<void> {
  const select = document.getElementById('vantikTopic') as HTMLSelectElement | null;
  if (select) select.value = topic;
  return answerVantik();
}

/** The assistant page; switched off in this release, so asking for it shows the Dashboard. */
export async function aiPage(): Promise<string> {
  // Not caught here: if this call fails, the page promise rejects and the caller has to deal with
  // it.
  const c = await call('assistant:today');
  // Label and value go into the markup as they are, so the caller escapes what needs it, as the
  // counts below do with `esc`.
  const figure = (label: string, v: string) => `<div class="metric"><div class="metric-label"><span>${label}</span></div><div class="metric-value">${v}</div></div>`;
  // The stock question needs the inventory permission, like the Stock button below. The select
  // still lists it between sales and profit, because `topicSelect` follows `TOPICS`.
  const topics = ['sales', 'profit', ...(can('inventory') ? ['stock'] : [])];
  return shell(
    '<div class="reports">' +
      `<div class="card"><h3>${t('Vantik — daily brief', 'Vantik — ملخص يومي')}</h3><p class="muted">${t('Understand your recorded sales, expenses and stock.', 'افهم المبيعات والمصروفات والمخزون المسجل.')}</p>` +
      `<div class="tool-row"><button type="button" class="btn" data-click="setBriefTopic('sales')">${t('Sales', 'المبيعات')}</button>` +
      `<button type="button" class="btn" data-click="setBriefTopic('profit')">${t('Profit', 'الربح')}</button>` +
      (can('inventory') ? `<button type="button" class="btn" data-click="setBriefTopic('stock')">${t('Stock', 'المخزون')}</button>` : '') +
      '</div></div>' +
      `<div class="metrics">${figure(t("Today's sales after returns with a receipt", 'مبيعات اليوم بعد المرتجعات بفاتورة'), money(c.today.total))}${figure(t('Transactions', 'العمليات'), esc(c.today.count))}` +
      `${figure(t('Need reorder', 'تحتاج طلب'), esc(c.low))}${figure(t('Slow stock', 'مخزون بطيء'), esc(c.slow))}</div>` +
      `<div class="card"><h3>${t('Ask Vantik', 'اسأل Vantik')}</h3><p class="muted">${t('Local summaries from recorded figures. No external AI service.', 'ملخصات محلية من الأرقام المسجلة. دون خدمة ذكاء اصطناعي خارجية.')}</p>` +
      `<div class="field">${topicSelect(topics)}</div><button type="button" class="btn primary" data-click="answerVantik()">${t('Show answer', 'عرض الإجابة')}</button>` +
      `<p id="vantikAnswer" class="vantik-answer">${t('Choose a question to see your store’s recorded figures.', 'اختر سؤالاً لعرض الأرقام المسجلة لمتجرك.')}</p></div>` +
      '</div>',
  );
}

void state;
// Set while the module loads, so the subtitle exists only once this module has been imported.
pageSubtitles.ai = { en: 'Simple business guidance from your POS data', ar: 'إرشادات بسيطة من بيانات متجرك' };
