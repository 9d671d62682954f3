// Putting a picture on the desktop's clipboard: wl-copy on Wayland, else xclip on X11. The picture
// travels on standard input, never through a shell; no tool or no display answers false.
import { spawn } from 'node:child_process';

function pipeTo(command: string, args: string[], data: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    let settled = false;
    const done = (ok: boolean) => {
      if (!settled) resolve(ok);
      settled = true;
    };
    child.on('error', () => done(false));
    // xclip stays to serve the clipboard: a tool that took the picture without failing has it
    const timer = setTimeout(() => done(true), 1500);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done(code === 0);
    });
    child.stdin.on('error', () => done(false));
    child.stdin.end(data);
    child.unref();
  });
}

export async function copyImage(png: Buffer, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (env.VANTIK_TEST_HEADLESS === '1') return false;
  if (env.WAYLAND_DISPLAY && (await pipeTo('wl-copy', ['--type', 'image/png'], png))) return true;
  if (env.DISPLAY) return pipeTo('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], png);
  return false;
}
