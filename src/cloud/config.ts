// The cloud configuration file: shipped read-only beside the application as config/cloud.json;
// a development run may point VANTIK_CLOUD_CONFIG at another (the stand-in writes one).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { textOnly } from '../shared/input.js';

export interface CloudConfiguration {
  /** The hosted backend's address, without a trailing slash; empty when this build has none. */
  url: string;
  previousUrls: string[];
  publishableKey: string;
  /** The project identifier the health probe expects. */
  project: string;
  website: string;
  authRedirect: string;
}

const bare = (url: string): string => url.replace(/\/+$/, '');

export function parseCloudConfig(value: unknown): CloudConfiguration {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    url: bare(textOnly(v.url)),
    previousUrls: Array.isArray(v.previousUrls) ? v.previousUrls.filter((u): u is string => typeof u === 'string').map(bare) : [],
    publishableKey: textOnly(v.publishableKey),
    project: textOnly(v.project),
    website: textOnly(v.website),
    authRedirect: textOnly(v.authRedirect),
  };
}

/** Reads the configuration; a missing or unreadable file is a build without a cloud endpoint. */
export function readCloudConfig(root: string, development: boolean, env: Readonly<Record<string, string | undefined>> = process.env): CloudConfiguration {
  const file = development && env.VANTIK_CLOUD_CONFIG ? env.VANTIK_CLOUD_CONFIG : join(root, 'config', 'cloud.json');
  try {
    return parseCloudConfig(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return parseCloudConfig({});
  }
}
