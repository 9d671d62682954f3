// The document operations: the end-of-day report, a customer's statement, the table export, and
// opening or showing a saved report file.
import type { OperationContext } from '../core/context.js';
import { op } from '../core/operation.js';
import { renderer as sharedRenderer, type Renderer } from '../platform/renderer.js';
import { endOfDayData, endOfDayHtml, statement } from './end-of-day.js';
import { langOf, openReport, reportsFolder, showReport, tablePdf, toPdf, type TableSent } from './pdf-documents.js';
import { fields } from '../shared/input.js';

export function documentsModule(ctx: OperationContext) {
  return documentOperations(ctx, sharedRenderer);
}

/** A document in the screen's language: the day of an end-of-day report, the customer of a statement. */
export interface DocumentRequest {
  day?: string;
  customerId?: number;
  lang?: 'en' | 'ar';
}

/** A saved report file to open or show, by its path as the save answered it. */
export interface SavedFileRequest {
  file?: string;
}

export function documentOperations(ctx: OperationContext, render: () => Renderer) {
  const folder = () => reportsFolder(ctx.app.dataDir);
  const db = ctx.db;
  return {
    operations: {
      'pdf:endOfDay': op({ permission: 'reports' }, async (body: DocumentRequest, { user }) => {
        const request = fields(body);
        const data = endOfDayData(db, request.day);
        const lang = langOf(request.lang);
        // the file is named in the document's language, as the screen that saved it shows the name
        const file = await toPdf(render(), folder(), endOfDayHtml(db, data, lang), `${lang === 'ar' ? 'تقرير نهاية اليوم' : 'End of day'} ${data.day}`);
        ctx.audit(user.id, 'report.end_of_day_pdf', JSON.stringify({ day: data.day }));
        return { file, name: ctx.path.basename(file), day: data.day };
      }),
      'pdf:customerStatement': op({ permission: 'customers' }, async (body: DocumentRequest, { user }) => {
        const request = fields(body);
        const made = statement(db, request.customerId, langOf(request.lang));
        const file = await toPdf(render(), folder(), made.html, made.name);
        ctx.audit(user.id, 'customer.statement_pdf', JSON.stringify({ customerId: request.customerId }));
        return { file, name: ctx.path.basename(file), owed: made.owed };
      }),
      'pdf:table': op({ permission: 'reports' }, async (request: TableSent, { user }) => {
        const made = await tablePdf(db, render(), folder(), request);
        ctx.audit(user.id, 'report.table_pdf', JSON.stringify({ title: made.title, rows: made.rows }));
        return { file: made.file, name: made.name };
      }),
      'pdf:open': op({}, (request: SavedFileRequest) => openReport(folder(), fields(request).file)),
      'pdf:showInFolder': op({}, (request: SavedFileRequest) => showReport(folder(), fields(request).file)),
    },
  };
}
