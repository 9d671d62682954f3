// The private CUPS scheduler of a test run (scripts/test-cups.sh): whether there is one, queues of
// a test's own, and the PDFs its PDF backend writes.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const NEEDS_CUPS = process.env.CUPS_SERVER ? false : 'needs a CUPS scheduler: run bash .ci/run as root';

const env = { ...process.env, LC_ALL: 'C', TZ: 'UTC' };

export function cupsCommand(command: string, ...args: string[]): string {
  return execFileSync(command, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A PDF queue of the test's own, so that switching it off disturbs no other test. */
export function addPdfQueue(name: string): () => void {
  cupsCommand('lpadmin', '-p', name, '-E', '-v', 'cups-pdf:/', '-P', '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd', '-o', 'pdftops-renderer-default=pdftocairo');
  return () => {
    try {
      cupsCommand('lpadmin', '-x', name);
    } catch {
      // already gone
    }
  };
}

/** The PDF the backend wrote for a job ("<queue>-<n>"), waited for. */
export async function printedPdf(jobId: string, timeoutMs = 20_000): Promise<string> {
  const n = /-(\d+)$/.exec(jobId)?.[1];
  if (!n) throw new Error(`not a job id: ${jobId}`);
  const dir = join(homedir(), 'PDF');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = existsSync(dir) ? readdirSync(dir).find((f) => f.endsWith(`-job_${n}.pdf`)) : undefined;
    if (found) {
      // the backend writes the file in place: wait until poppler can read it whole
      try {
        cupsCommand('pdfinfo', join(dir, found));
        return join(dir, found);
      } catch {
        // still being written
      }
    }
    if (Date.now() > deadline) throw new Error(`no PDF for ${jobId} in ${dir}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export function pdfPage(file: string): { widthMm: number; heightMm: number; text: string } {
  const info = cupsCommand('pdfinfo', file);
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  if (!size) throw new Error(info);
  return { widthMm: (Number(size[1]) * 25.4) / 72, heightMm: (Number(size[2]) * 25.4) / 72, text: cupsCommand('pdftotext', file, '-') };
}
