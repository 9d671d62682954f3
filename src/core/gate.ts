// Placeholder gate: runs the operation as it is. The call gate replaces this body.
import type { Operation } from './context.js';

export function gate(name: string, operation: Operation): Operation {
  void name;
  return async (win, ...args) => operation(win, ...args);
}
