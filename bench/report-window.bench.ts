// The Reports page in the real till window on the reports benchmark's year (300,000 sales): the
// page drawn for the year with its four reports, the year's workbook made in the window, and its
// PDF summary saved through the hidden renderer, each until the page shows it is done.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saleTill } from '../test/e2e/sale-fixture.js';
import { median, ms } from './figures.js';
import { buildYear } from './reports.bench.js';

/**
 * Fills the store of a running till with the year, then takes draws, workbooks and PDF summaries
 * in that order through the page's own controls. Each step waits for an export button to be
 * enabled before the next begins. Draws and workbooks are timed by the page's clock; the PDFs are
 * timed from here, so their figures include the trips to the page.
 */
const DRAWS = 3;
const EXPORTS = 3;

export default async function reportWindow(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-bench-report-window-'));
  const files = Array.from({ length: EXPORTS + 1 }, (_, i) => join(dir, `year-${i}.pdf`));
  const answers = join(dir, 'answers.json');
  // Has to be written before the till starts, which gets the path of this list in its environment.
  // There is one file name more than there are exports.
  writeFileSync(answers, JSON.stringify(files));
  const till = await saleTill({ env: { VANTIK_TEST_DIALOGS: answers } });
  const { page } = till;
  try {
    const started = performance.now();
    buildYear(till.db);
    console.log(`   built a year in ${ms(performance.now() - started)}`);
    await page.evaluate(() => (window as any).go('reports'));
    await page.waitForSelector('#reportFrom');

    const draws: number[] = [];
    // Runs four times for DRAWS = 3; the first draw is a warm-up and is not kept.
    for (let i = 0; i <= DRAWS; i++) {
      const took = await page.evaluate(async () => {
        (document.getElementById('reportFrom') as HTMLInputElement).value = '2024-01-01';
        (document.getElementById('reportTo') as HTMLInputElement).value = '2024-12-31';
        const begun = performance.now();
        await (window as any).applyReport();
        return performance.now() - begun;
      });
      if (i > 0) draws.push(took);
    }
    await page.waitForSelector('#exportXlsx:not([disabled])');

    const books: number[] = [];
    for (let i = 0; i < EXPORTS; i++) {
      books.push(
        await page.evaluate(async () => {
          // The workbook counts as made when the page asks for an object URL for it. The wrapper
          // must be in place before the click, and it puts the original function back on its first
          // call, so rounds don't stack wrappers.
          const made = new Promise<void>((resolve) => {
            const original = URL.createObjectURL;
            URL.createObjectURL = (blob: Blob) => {
              URL.createObjectURL = original;
              resolve();
              return original(blob);
            };
          });
          const begun = performance.now();
          (document.getElementById('exportXlsx') as HTMLButtonElement).click();
          await made;
          return performance.now() - begun;
        }),
      );
      await page.waitForSelector('#exportXlsx:not([disabled])');
    }

    const pdfs: number[] = [];
    for (let i = 0; i < EXPORTS; i++) {
      const begun = performance.now();
      await page.click('#exportPdf');
      await page.waitForSelector('#exportPdf:not([disabled])', { timeout: 120_000 });
      pdfs.push(performance.now() - begun);
      // Checked after the time is taken. Export i must have gone to file i and begin with the PDF
      // signature, otherwise the whole run fails.
      if (!existsSync(files[i]) || readFileSync(files[i]).subarray(0, 4).toString() !== '%PDF') throw new Error(`no PDF summary at ${files[i]}`);
    }
    // The first PDF is also shown alone: unlike the draws, the exports have no warm-up round, so
    // it is in the median as well.
    return {
      [`Reports page drawn for the year (median of ${DRAWS})`]: ms(median(draws)),
      [`workbook of the year made in the window (median of ${EXPORTS})`]: ms(median(books)),
      [`PDF summary of the year saved, first of ${EXPORTS}`]: ms(pdfs[0]),
      [`PDF summary of the year saved (median of ${EXPORTS})`]: ms(median(pdfs)),
    };
  } finally {
    // The till is stopped before its answers file and the saved PDFs are deleted.
    await till.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
