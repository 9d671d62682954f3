// Keeps the monitors from going to sleep while the customer display faces the counter: a
// `systemd-inhibit --what=idle` child holds the lock for as long as it runs. Where the session has
// no such service the till only writes a log line; nothing else depends on the lock.
import { spawn, type ChildProcess } from 'node:child_process';

export interface SleepBlocker {
  /** Starts blocking unless already blocking. */
  start(): void;
  stop(): void;
  readonly active: boolean;
}

export class InhibitSleepBlocker implements SleepBlocker {
  private child: ChildProcess | null = null;

  constructor(private readonly log: (line: string) => void) {}

  get active(): boolean {
    return this.child !== null;
  }

  start(): void {
    if (this.child) return;
    const child = spawn(
      'systemd-inhibit',
      ['--what=idle', '--who=VantikPOS', '--why=The customer display is showing', '--mode=block', 'sleep', 'infinity'],
      { stdio: 'ignore' },
    );
    this.child = child;
    child.unref();
    child.on('error', (error) => {
      if (this.child === child) this.child = null;
      this.log(`Display sleep could not be blocked: ${error.message}`);
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      this.log(`Display sleep could not be blocked: systemd-inhibit ended (${signal ?? code})`);
    });
    this.log('Display sleep blocked for the customer display');
  }

  stop(): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    child.kill();
    this.log('Display sleep allowed again');
  }
}
