// The problem word read from a printer's status answer, and the status record built around it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseJobs, parseStatus } from '../../src/platform/cups.js';
import { printerStatus, problem, type StatusAnswer } from '../../src/devices/printer-status.js';

/**
 * A fixed present moment, passed to the functions, keeps the ages of the jobs exact whenever the
 * tests run.
 */
const NOW = Date.parse('2026-12-30T10:00:00.000Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
/**
 * An answer with nothing wrong. Each case spoils one or more fields, so the word it gets comes
 * from those.
 */
const ready = (over: Partial<StatusAnswer>): StatusAnswer => ({ ok: true, printer: 'P', status: 'Idle', workOffline: false, extended: 0, errorState: 0, jobs: [], ...over });

test('the problem word: the first rule that matches wins', () => {
  // The queue case sets three faults at once to show that use_offline comes before paper_out. A
  // job becomes stuck by age, somewhere between 3 and 9 seconds, or at once when its status says
  // paused or error in any case of letters. No answer and an unreadable one give an empty word,
  // because neither says anything about the printer itself.
  const cases: [string, StatusAnswer | null, string][] = [
    ['no answer', null, ''],
    ['a printer that does not exist', { ok: false, error: 'not_found' }, 'not_found'],
    ['a printing system that could not be asked', { ok: false, error: 'unreadable' }, ''],
    ['a queue used offline, over paper out', ready({ workOffline: true, status: 'PaperOut', errorState: 4 }), 'use_offline'],
    ['a paper-out status text', ready({ status: 'PaperOut' }), 'paper_out'],
    ['an offline status text', ready({ status: 'Offline' }), 'offline'],
    ['the extended offline status', ready({ extended: 7 }), 'offline'],
    ['error state 4', ready({ errorState: 4 }), 'paper_out'],
    ['error state 6', ready({ errorState: 6 }), 'paper_out'],
    ['error state 7', ready({ errorState: 7 }), 'door_open'],
    ['error state 8', ready({ errorState: 8 }), 'jammed'],
    ['error state 9', ready({ errorState: 9 }), 'offline'],
    ['error state 10', ready({ errorState: 10 }), 'error'],
    ['an unknown error state falls through', ready({ errorState: 3 }), ''],
    ['an error status text', ready({ status: 'Error' }), 'error'],
    ['a job submitted 9 s ago', ready({ jobs: [{ status: 'Spooling', submitted: ago(9) }] }), 'stuck'],
    ['a job submitted 3 s ago', ready({ jobs: [{ status: 'Spooling', submitted: ago(3) }] }), ''],
    ['a single job record instead of a list', ready({ jobs: { status: '', submitted: ago(30) } }), 'stuck'],
    ['a fresh job that is paused', ready({ jobs: [{ status: 'Paused', submitted: ago(1) }] }), 'stuck'],
    ['a fresh job in error, any case', ready({ jobs: [{ status: 'ERROR - printing', submitted: ago(1) }] }), 'stuck'],
    ['nothing wrong', ready({}), ''],
  ];
  for (const [name, answer, word] of cases) assert.equal(problem(answer, NOW), word, name);
});

test('the status counts every waiting job, stuck or not, and a failed answer carries its error', () => {
  // jobs may be a single record instead of a list and still counts as one. At 3 seconds old it is
  // waiting but not yet a problem.
  const one = printerStatus('P', ready({ jobs: { status: '', submitted: ago(3) } }), NOW);
  assert.deepEqual(one, { ok: true, printer: 'P', problem: '', status: 'Idle', waiting: 1 });
  assert.deepEqual(printerStatus('Gone', { ok: false, error: 'not_found' }, NOW), {
    ok: false, printer: 'Gone', problem: 'not_found', status: '', waiting: 0, error: 'not_found',
  });
  // A failed answer without an error word is given 'unreadable', so a failure never reaches the
  // caller without one.
  assert.equal(printerStatus('P', { ok: false }, NOW).error, 'unreadable');
});

test("CUPS's reasons become the raw answer's flags", () => {
  // Builds the text the parser reads: the state on the first line and the reasons after Alerts.
  const state = (first: string, alerts: string) => `printer Q ${first}\n\tForm mounted:\n\tAlerts: ${alerts}\n\tLocation: \n`;
  // Reasons for paper, jams and open covers have their own numbers, and these count even as a
  // warning or a report: media-needed-warning gives 4 and cover-open-report gives 7. Of the
  // others, one ending in error becomes 10 and a mere warning leaves 0. An offline report changes
  // the status text and not the error state, while a disabled queue sets the workOffline flag.
  const cases: [string, string, string, Partial<StatusAnswer>][] = [
    ['an idle queue', 'is idle.  enabled since Wed Dec 30 09:33:47 2026', 'none', { workOffline: false, errorState: 0, status: 'Idle' }],
    ['a disabled queue', 'disabled since Wed Dec 30 09:33:54 2026 -', 'none', { workOffline: true }],
    ['no paper', 'is idle.  enabled since x', 'media-empty-error', { errorState: 4 }],
    ['paper needed', 'is idle.  enabled since x', 'media-needed-warning', { errorState: 4 }],
    ['a jam', 'is idle.  enabled since x', 'media-jam-error', { errorState: 8 }],
    ['an open cover', 'is idle.  enabled since x', 'cover-open-report', { errorState: 7 }],
    ['an open door', 'is idle.  enabled since x', 'door-open-error', { errorState: 7 }],
    ['a printer that reports offline', 'is idle.  enabled since x', 'offline-report', { status: 'Offline', errorState: 0 }],
    ['another error', 'is idle.  enabled since x', 'toner-empty-error', { errorState: 10 }],
    ['a warning only', 'is idle.  enabled since x', 'toner-low-warning', { errorState: 0 }],
  ];
  for (const [name, first, alerts, expected] of cases) {
    const raw = parseStatus('Q', state(first, alerts), []);
    assert.equal(raw.ok, true, name);
    // The fields a case does not name are left unchecked.
    for (const [key, value] of Object.entries(expected)) assert.equal((raw as Record<string, unknown>)[key], value, `${name}: ${key}`);
  }
  // Joins the two halves: the parser writes 'Offline' as the status, and the rule for the status
  // text turns it into the problem word.
  assert.equal(problem(parseStatus('Q', state('is idle.  enabled since x', 'offline-report'), []), NOW), 'offline');
});

test("a queue's jobs keep their UTC submission times and only that queue's jobs count", () => {
  // Q2 begins with the same letter as Q, so matching on a bare prefix would count its job too. The
  // printed time names no zone and is taken as UTC, which keeps 09:33:54 unchanged in the result.
  const out = 'Q-3                     root              1024   Wed Dec 30 09:33:54 2026\nQ2-4    root   1024   Wed Dec 30 09:40:00 2026\n';
  assert.deepEqual(parseJobs('Q', out), [{ id: 3, status: '', submitted: '2026-12-30T09:33:54.000Z', pages: null }]);
});
