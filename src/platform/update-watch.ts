// The update watcher, a program of its own beside the core: started by the version that installs
// an update (it waits for that one to end) or by the launcher for a first start nobody watches any
// more. Its arguments are the till's own switches.
import { runningTree, superviseStart, updateArea } from './update-install.js';
import { RELAUNCH_WAIT_ENV } from './system.js';

const waitPid = Number(process.env[RELAUNCH_WAIT_ENV]);
const code = await superviseStart({
  area: updateArea(),
  ownTree: runningTree(),
  argv: process.argv.slice(2),
  waitPid: Number.isInteger(waitPid) && waitPid > 0 ? waitPid : null,
});
process.exit(code);
