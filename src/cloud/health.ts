// The cloud health probe: one GET of the accounts function's health answer, at most one running
// and its report reused for 15 s, so the health screen and the diagnostics export never queue
// probes behind each other.
import type { CloudHealth } from '../core/health.js';
import type { CloudConfiguration } from './config.js';

export interface HealthOptions {
  config: () => CloudConfiguration;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  cacheMs?: number;
}

const ENVIRONMENT = 'Pilot';

export class CloudHealthProbe {
  /**
   * Holds the last report, good or bad: an unreachable answer is reused for the cache time just
   * like a healthy one.
   */
  private cached: CloudHealth | null = null;
  private running: Promise<CloudHealth> | null = null;

  constructor(private readonly options: HealthOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * `null` for sign-in and database means "not known", which differs from the `false` of a server
   * that answered and reported them down.
   */
  private unreachable(): CloudHealth {
    return {
      environment: ENVIRONMENT,
      apiReachable: false,
      authReachable: null,
      databaseReachable: null,
      errorCode: 'CLOUD_UNREACHABLE',
      checkedAt: new Date(this.now()).toISOString(),
    };
  }

  private async probe(): Promise<CloudHealth> {
    const config = this.options.config();
    const controller = new AbortController();
    // The timer is cleared only in the `finally`, so the limit covers reading the body as well as
    // waiting for the headers.
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs ?? 7000);
    try {
      const response = await (this.options.fetch ?? fetch)(`${config.url}/functions/v1/pilot-accounts?health=1`, {
        headers: { apikey: config.publishableKey },
        signal: controller.signal,
      });
      const body = (await response.json()) as Record<string, unknown>;
      // The body decides, not the HTTP status: an answer that names another environment or project
      // counts as unreachable.
      if (!body || body.environment !== ENVIRONMENT || body.project !== config.project) return this.unreachable();
      return {
        environment: ENVIRONMENT,
        project: String(body.project),
        version: body.version === undefined || body.version === null ? '' : String(body.version),
        apiReachable: true,
        authReachable: body.authReachable === true,
        databaseReachable: body.databaseReachable === true,
        checkedAt: new Date(this.now()).toISOString(),
      };
    } catch {
      return this.unreachable();
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Offline answers at once and leaves the cache untouched, so the last real report is still there
   * when the network returns.
   */
  async check({ online = true, wait = false }: { online?: boolean; wait?: boolean } = {}): Promise<CloudHealth> {
    if (!online) {
      return {
        environment: ENVIRONMENT,
        apiReachable: false,
        authReachable: null,
        databaseReachable: null,
        errorCode: 'NETWORK_OFFLINE',
        checkedAt: new Date(this.now()).toISOString(),
      };
    }
    // Age is measured from the end of the probe: with the default, a report is reused at 14,999 ms
    // and probed again at 15,000 ms.
    const fresh = this.cached?.checkedAt && this.now() - Date.parse(this.cached.checkedAt) < (this.options.cacheMs ?? 15_000);
    if (fresh && this.cached) return this.cached;
    // Callers that arrive during a probe share its promise instead of starting a second one.
    if (!this.running) {
      this.running = this.probe().then((report) => {
        this.cached = report;
        this.running = null;
        return report;
      });
    }
    // Without `wait` the caller gets the last report, even a stale one, or CHECKING before the
    // first has arrived; the probe goes on and fills the cache for a later call.
    if (wait) return this.running;
    return (
      this.cached ?? { environment: ENVIRONMENT, apiReachable: null, authReachable: null, databaseReachable: null, errorCode: 'CHECKING', checkedAt: null }
    );
  }
}
