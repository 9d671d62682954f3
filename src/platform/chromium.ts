// Finds the system Chromium that the shell drives. The setting wins over the search on PATH, so a
// PC with several browsers can be pointed at one; a setting that names no executable is an error
// rather than a silent fall-back.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Environment setting holding the absolute path of the Chromium executable. */
export const CHROMIUM_SETTING = 'VANTIK_CHROMIUM';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to launch; throws a clear error when there is none. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env[CHROMIUM_SETTING];
  if (configured) {
    if (!isAbsolute(configured) || !executable(configured)) {
      throw new Error(`${CHROMIUM_SETTING} does not name a Chromium executable: ${configured}`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of NAMES) {
      const file = join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error(`Chromium was not found on PATH; install the chromium package or set ${CHROMIUM_SETTING}`);
}
