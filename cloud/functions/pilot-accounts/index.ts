// Deployed entry of the managed-accounts function: the platform's runtime serves the handler with
// the project's settings from its environment.
import { createHandler } from './handler.js';

interface Runtime {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): void;
}

const runtime = (globalThis as unknown as { Deno?: Runtime }).Deno;
if (runtime) {
  const need = (name: string): string => {
    const value = runtime.env.get(name);
    if (!value) throw new Error(`Setting ${name} is missing`);
    return value;
  };
  runtime.serve(
    createHandler({
      SUPABASE_URL: need('SUPABASE_URL'),
      SUPABASE_SERVICE_ROLE_KEY: need('SUPABASE_SERVICE_ROLE_KEY'),
      VANTIK_STAFF_SECRET: need('VANTIK_STAFF_SECRET'),
      VANTIK_PROJECT: need('VANTIK_PROJECT'),
      VANTIK_VERSION: runtime.env.get('VANTIK_VERSION') ?? '',
    }),
  );
}
