// The few functions of the semver package that the updater feed uses.
declare module 'semver' {
  export function valid(version: string | null | undefined): string | null;
  export function gt(a: string, b: string): boolean;
  export function prerelease(version: string): ReadonlyArray<string | number> | null;
}
