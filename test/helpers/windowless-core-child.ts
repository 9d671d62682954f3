// The real core without its window: the same start-up, modules, gate and store file as a till,
// with page calls read as JSON lines from standard input and answered on standard output. Tests
// that stop the core with kill -9 and start it again use it, since no window is needed to show
// what a stop does to the store. A call may ask to be killed right after its first commit.
import { createInterface } from 'node:readline';
import type { Db } from '../../src/core/context.js';
import { routeCall } from '../../src/core/bridge.js';
import { CoreHost } from '../../src/core/main.js';
import { operationModules, pageResources } from '../../src/operations.js';
import { setTillWindow } from '../../src/core/sessions.js';
import { core } from '../../src/core/state.js';
import { storeSchema } from '../../src/store-schema.js';

interface Command {
  id: number;
  win: string;
  channel: string;
  args: unknown[];
  /** Ends the process with SIGKILL just after the first transaction this call commits. */
  killAfterCommit?: boolean;
}

let armed = false;

type Tx = ((...args: unknown[]) => unknown) & Record<string, unknown>;

/** Wraps every transaction so that an armed call dies the moment its first commit is done. */
function killAfterCommits(db: Db): void {
  const original = db.transaction;
  const patched = function transaction(this: Db, fn: (...args: unknown[]) => unknown) {
    const tx = original.call(this, fn as never) as unknown as Tx;
    const around = (run: Tx) =>
      function (this: unknown, ...args: unknown[]) {
        const outermost = !db.inTransaction;
        const answer = run.apply(this, args);
        if (outermost && armed) process.kill(process.pid, 'SIGKILL');
        return answer;
      };
    const variants = {
      default: around(tx),
      deferred: around(tx.deferred as Tx),
      immediate: around(tx.immediate as Tx),
      exclusive: around(tx.exclusive as Tx),
    };
    for (const variant of Object.values(variants)) {
      Object.defineProperties(variant, {
        default: { value: variants.default },
        deferred: { value: variants.deferred },
        immediate: { value: variants.immediate },
        exclusive: { value: variants.exclusive },
      });
    }
    return variants.default;
  };
  Object.defineProperty(db, 'transaction', { value: patched, configurable: true, writable: true });
}

const dataDir = process.env.VANTIK_USER_DATA ?? '';
const host = new CoreHost({
  argv: [],
  env: process.env,
  dataDir,
  development: true,
  schema: storeSchema,
  version: '0.0.0-windowless',
  builtSlots: operationModules,
  resources: pageResources,
  steps: { openTillWindow: async () => {} },
  event: () => {},
  exit: (code) => process.exit(code),
});
await host.start();
setTillWindow('till');
killAfterCommits(core.db!);
process.stdout.write(`${JSON.stringify({ event: 'ready', pid: process.pid })}\n`);

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const command = JSON.parse(line) as Command;
  armed = command.killAfterCommit === true;
  void routeCall(host.registry, { id: command.win, kind: 'till' }, command.channel, command.args).then((answer) => {
    armed = false;
    process.stdout.write(`${JSON.stringify({ reply: command.id, answer })}\n`);
  });
});
input.on('close', () => void host.quit());
