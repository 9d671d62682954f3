// The document operations: the end-of-day report, a customer's statement, the table export, and
// opening or showing a saved report file.
import type { OperationContext, OperationMap } from '../core/context.js';
import { NOT_SIGNED_IN } from '../core/sessions.js';
import { renderer as sharedRenderer, type Renderer } from '../platform/renderer.js';
import { endOfDayData, endOfDayHtml, statement } from './end-of-day.js';
import { langOf, openReport, reportsFolder, showReport, tablePdf, toPdf } from './pdf-documents.js';
import { callerWith } from '../core/helpers.js';
import { fields } from '../shared/input.js';

export function documentsModule(ctx: OperationContext) {
  return documentOperations(ctx, sharedRenderer);
}

export function documentOperations(ctx: OperationContext, render: () => Renderer) {
  const folder = () => reportsFolder(ctx.app.dataDir);
  const db = ctx.db;
  const operations: OperationMap = {
    'pdf:endOfDay': async (_w, s, body) => {
      const user = callerWith(ctx, s, 'reports');
      const request = fields(body);
      const data = endOfDayData(db, request.day);
      const lang = langOf(request.lang);
      // the file is named in the document's language, as the screen that saved it shows the name
      const file = await toPdf(render(), folder(), endOfDayHtml(db, data, lang), `${lang === 'ar' ? 'تقرير نهاية اليوم' : 'End of day'} ${data.day}`);
      ctx.audit(user.id, 'report.end_of_day_pdf', JSON.stringify({ day: data.day }));
      return { file, name: ctx.path.basename(file), day: data.day };
    },
    'pdf:customerStatement': async (_w, s, body) => {
      const user = callerWith(ctx, s, 'customers');
      const request = fields(body);
      const made = statement(db, request.customerId, langOf(request.lang));
      const file = await toPdf(render(), folder(), made.html, made.name);
      ctx.audit(user.id, 'customer.statement_pdf', JSON.stringify({ customerId: request.customerId }));
      return { file, name: ctx.path.basename(file), owed: made.owed };
    },
    'pdf:table': async (_w, s, body) => {
      const user = callerWith(ctx, s, 'reports');
      const made = await tablePdf(db, render(), folder(), body);
      ctx.audit(user.id, 'report.table_pdf', JSON.stringify({ title: made.title, rows: made.rows }));
      return { file: made.file, name: made.name };
    },
    'pdf:open': (_w, s, body) => {
      if (!ctx.session(s)) throw new Error(NOT_SIGNED_IN);
      return openReport(folder(), fields(body).file);
    },
    'pdf:showInFolder': (_w, s, body) => {
      if (!ctx.session(s)) throw new Error(NOT_SIGNED_IN);
      return showReport(folder(), fields(body).file);
    },
  };
  return { operations, endOfDayData: (day?: string) => endOfDayData(db, day), folder };
}
