// Whether a printer will really print what it was sent: the printing system's answer turned into
// one problem word for the screens, and the clearing of a queue that holds a stuck job.
import type { Cups, RawStatus } from '../platform/cups.js';

export const STUCK_AFTER_MS = 8000;
export const CLEAR_FAILED = 'The print queue could not be cleared. Open it from Windows Settings > Printers.';

export type Problem = '' | 'not_found' | 'use_offline' | 'paper_out' | 'offline' | 'door_open' | 'jammed' | 'error' | 'stuck';

interface JobLike {
  status?: unknown;
  submitted?: unknown;
}

/** A raw status answer as the printing side may give it: jobs as a list, one record, or absent. */
export interface StatusAnswer {
  ok?: unknown;
  error?: unknown;
  printer?: unknown;
  status?: unknown;
  workOffline?: unknown;
  extended?: unknown;
  errorState?: unknown;
  jobs?: JobLike | JobLike[] | null;
}

export interface PrinterStatus {
  ok: boolean;
  printer: string;
  problem: Problem;
  status: string;
  waiting: number;
  error?: 'not_found' | 'windows_only' | 'unreadable';
}

function jobsOf(answer: StatusAnswer): JobLike[] {
  const jobs = answer.jobs;
  if (Array.isArray(jobs)) return jobs.filter((j) => j && typeof j === 'object');
  return jobs && typeof jobs === 'object' ? [jobs] : [];
}

const ERROR_STATES: Record<number, Problem> = { 4: 'paper_out', 6: 'paper_out', 7: 'door_open', 8: 'jammed', 9: 'offline', 10: 'error' };

/** The one problem word for a status answer at the given time; the first rule that matches wins. */
export function problem(answer: StatusAnswer | null | undefined, now: number = Date.now()): Problem {
  if (!answer || answer.ok !== true) return answer?.error === 'not_found' ? 'not_found' : '';
  if (answer.workOffline === true) return 'use_offline';
  const status = typeof answer.status === 'string' ? answer.status.toLowerCase() : '';
  if (status.includes('paperout') || status.includes('paperproblem')) return 'paper_out';
  if (status.includes('offline') || Number(answer.extended) === 7) return 'offline';
  const state = ERROR_STATES[Number(answer.errorState)];
  if (state) return state;
  if (status.includes('error') || status.includes('paperjam')) return 'error';
  const stuck = jobsOf(answer).some((job) => {
    const text = typeof job.status === 'string' ? job.status.toLowerCase() : '';
    if (/error|blocked|paused|offline/.test(text)) return true;
    const submitted = typeof job.submitted === 'string' ? Date.parse(job.submitted) : NaN;
    return Number.isFinite(submitted) && now - submitted > STUCK_AFTER_MS;
  });
  return stuck ? 'stuck' : '';
}

/** A printer's status from its raw answer; `name` is the one asked for. */
export function printerStatus(name: string, raw: RawStatus | StatusAnswer, now: number = Date.now()): PrinterStatus {
  const answer = raw as StatusAnswer;
  const printer = typeof answer.printer === 'string' && answer.printer ? answer.printer : name;
  if (answer.ok !== true) {
    const error = answer.error === 'not_found' || answer.error === 'windows_only' ? answer.error : 'unreadable';
    return { ok: false, printer, problem: problem(answer, now), status: '', waiting: 0, error };
  }
  return {
    ok: true,
    printer,
    problem: problem(answer, now),
    status: typeof answer.status === 'string' ? answer.status : '',
    waiting: jobsOf(answer).length,
  };
}

/** The printer's status now (an empty name is the default printer). */
export async function status(cups: Cups, name: string): Promise<PrinterStatus> {
  return printerStatus(name, await cups.status(name));
}

export type ClearOutcome = { ok: true; printer: string; cleared: number } | { ok: false; printer: string; error: string };

export async function clearJobs(cups: Cups, name: string): Promise<ClearOutcome> {
  const answer = await cups.clear(name);
  if (answer.ok) return answer;
  return { ok: false, printer: answer.printer ?? name, error: answer.error };
}
