/*
 * Starts the core on data folders whose database is empty or missing beside leftover journal
 * files, and expects it to refuse. Each case writes its files, takes a snapshot of the folder,
 * runs the core to its exit and then compares error output, recovery window and folder. The
 * answers file lies beside the data folder and not in it, so the record of shown windows cannot
 * disturb the snapshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { spawnCore } from '../helpers/core.js';

/** Every file under `dir` with its size and modification time. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const info = statSync(path);
        // The modification time also reveals a file rewritten with content of the same size.
        out.push(`${relative(dir, path)} ${info.size} ${info.mtimeMs}`);
      }
    }
  };
  walk(dir);
  // Sorted so that two snapshots compare equal whatever order the folder is read in.
  return out.sort();
}

/**
 * The message goes unescaped into a regular expression below, so a new case must avoid its special
 * characters.
 */
const cases: Array<{ name: string; files: Record<string, string>; message: string }> = [
  { name: 'a zero-byte database', files: { 'vantikpos.db': '' }, message: 'Existing database is empty; recovery required' },
  {
    name: 'journal files without a database',
    files: { 'vantikpos.db-wal': 'left over', 'vantikpos.db-shm': 'left over' },
    message: 'Database missing with existing journal files; recovery required',
  },
];

for (const { name, files, message } of cases) {
  test(`${name} stops start-up with its message, opens recovery and changes no file`, async () => {
    const work = mkdtempSync(join(tmpdir(), 'vantik-refusal-'));
    const dataDir = join(work, 'data');
    const answers = join(work, 'answers.json');
    try {
      mkdirSync(dataDir);
      for (const [file, body] of Object.entries(files)) writeFileSync(join(dataDir, file), body);
      // No answers: the recovery window is closed, which counts as Exit.
      writeFileSync(answers, '[]');
      // Taken after the case's files are written and before the core starts, so any difference is
      // the core's doing.
      const before = snapshot(dataDir);

      const core = spawnCore({ dataDir, env: { VANTIK_TEST_DIALOGS: answers } });
      const exit = await core.waitForExit(30_000);

      assert.notEqual(exit.code, 0, core.stderr());
      assert.match(core.stderr(), new RegExp(`VantikPOS startup failed Error: ${message}`));
      assert.deepEqual(core.lines.filter((l) => l.event === 'ready'), [], 'the till never became ready');
      // One JSON record per line for each window shown, so the number of lines is the number of
      // windows.
      const shown = readFileSync(`${answers}.shown`, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { options: { detail: string } });
      assert.equal(shown.length, 1, 'one recovery window');
      assert.ok(shown[0].options.detail.endsWith(message), 'the recovery window names the refusal');
      assert.deepEqual(snapshot(dataDir), before, 'no file was made, changed or removed');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
}
