// The page registry: every page view of the till window, by name. The render cycle takes the view
// of the current page from here.
import { publish } from './app-functions.js';

/** A page view: the page's markup, at once or pending. */
export type PageView = () => string | Promise<string>;

/** Pages switched off in this release; navigation refuses them too. */
export const disabledPages: readonly string[] = ['offers', 'ai'];

const views = new Map<string, PageView>();
const counts = new Map<string, number>();
const mirrors = new Map<string, string>();
const switchedOff = new Set<string>();

function register(name: string, view: PageView, mirrorName?: string): PageView {
  if (typeof view !== 'function') throw new Error(`Page ${name} must be a function`);
  views.set(name, view);
  counts.set(name, (counts.get(name) ?? 0) + 1);
  if (mirrorName) {
    mirrors.set(name, mirrorName);
    publish(mirrorName, view);
  }
  return view;
}

export const pages = {
  register,
  /** Builds the page's markup; a switched-off name is read as the dashboard. */
  view(name: string): string | Promise<string> {
    const page = switchedOff.has(name) ? 'dashboard' : name;
    const view = views.get(page);
    if (!view) throw new Error(`Unknown page: ${page}`);
    return view();
  },
  disable(names: readonly string[]): void {
    for (const n of names) switchedOff.add(n);
  },
  isDisabled: (name: string): boolean => switchedOff.has(name),
  has: (name: string): boolean => views.has(name),
  mirrorOf: (name: string): string | undefined => mirrors.get(name),
  names: (): string[] => [...views.keys()].sort(),
  chainLengths(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const name of [...counts.keys()].sort()) out[name] = counts.get(name)!;
    return out;
  },
};

/** How every screen registers its pages. */
export function registerPage(name: string, view: PageView, mirrorName?: string): PageView {
  return pages.register(name, view, mirrorName);
}
