// Action attributes: what a control does is data, not script. An attribute names window functions
// of the till with literal arguments; the dispatcher parses it, checks every name against the
// published functions and runs the calls. Markup that reaches the page can run nothing else.
import { appFunction, type AppFunction } from './app-functions.js';

/**
 * An argument as parsed. Only 'value' holds its final value; the other kinds are placeholders that
 * argValue fills from the element or event when the action runs, so one parsed text can serve many
 * elements.
 */
export type ActionArg =
  | { kind: 'value'; value: number | string | boolean | null }
  | { kind: 'this' }
  | { kind: 'thisValue' }
  | { kind: 'thisChecked' }
  | { kind: 'thisData'; name: string }
  | { kind: 'event' };

export interface ActionCall {
  name: string;
  args: ActionArg[];
}

/**
 * Only check reads this list. The listeners come from installActions, so a new attribute has to be
 * added in both places.
 */
export const ACTION_ATTRIBUTES = ['data-click', 'data-change', 'data-input', 'data-keydown', 'data-enter'] as const;

/**
 * A class of its own lets callers report a malformed text and rethrow everything else.
 */
class ActionSyntaxError extends Error {}

/**
 * These patterns are anchored because they run on the rest of the text and pos advances by the
 * match length; an unanchored match would leave pos at the wrong place.
 */
const NAME = /^[A-Za-z_$][\w$]*/;
const NUMBER = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/;
const KEYWORD = /^(?:true|false|null)\b/;
const SELF = /^this(?:\.value|\.checked|\.dataset\.[A-Za-z_$][\w$]*)?/;
const EVENT = /^event/;
/**
 * Rejects a longer word that merely begins like a known one: in this.values, SELF matches
 * this.value and the leftover s makes the argument fail.
 */
const AFTER_WORD = /^[\w$.]/;

/** Parses an action text; throws with the failure text on a syntax fault. */
export function parseAction(written: string): ActionCall[] {
  const text = written.trim();
  let pos = 0;
  // Always throws, so parsing stops at the first fault.
  const fail = (expected: string, at = pos): never => {
    throw new ActionSyntaxError(`Action "${written}": expected ${expected} at ${at}`);
  };
  const skip = () => {
    while (pos < text.length && /\s/.test(text[pos])) pos++;
  };
  const rest = () => text.slice(pos);

  // Reads one argument from pos and leaves pos just behind it; the caller handles the comma or
  // bracket that follows. An empty place is refused, so f(1,) fails.
  const readArg = (): ActionArg => {
    skip();
    const r = rest();
    let m = NUMBER.exec(r);
    if (m) {
      pos += m[0].length;
      return { kind: 'value', value: Number(m[0]) };
    }
    const quote = r[0];
    if (quote === '"' || quote === "'") {
      // Kept so that an unclosed string is reported at its opening quote, not at the end of the
      // text.
      const open = pos;
      let out = '';
      pos++;
      for (;;) {
        if (pos >= text.length) fail('end of string', open);
        const ch = text[pos];
        if (ch === '\\') {
          if (pos + 1 >= text.length) fail('end of string', open);
          // A backslash takes the next character literally: \' gives a quote, and \n gives the
          // letter n, not a line break.
          out += text[pos + 1];
          pos += 2;
        } else if (ch === quote) {
          pos++;
          return { kind: 'value', value: out };
        } else {
          out += ch;
          pos++;
        }
      }
    }
    m = KEYWORD.exec(r);
    if (m) {
      pos += m[0].length;
      return { kind: 'value', value: m[0] === 'true' ? true : m[0] === 'false' ? false : null };
    }
    m = SELF.exec(r);
    if (m && !AFTER_WORD.test(r.slice(m[0].length))) {
      pos += m[0].length;
      const form = m[0];
      if (form === 'this') return { kind: 'this' };
      if (form === 'this.value') return { kind: 'thisValue' };
      if (form === 'this.checked') return { kind: 'thisChecked' };
      return { kind: 'thisData', name: form.slice('this.dataset.'.length) };
    }
    m = EVENT.exec(r);
    if (m && !AFTER_WORD.test(r.slice(m[0].length))) {
      pos += m[0].length;
      return { kind: 'event' };
    }
    return fail('a number, string, this or event');
  };

  // Blank text skips the loop and gives an empty list. For pick(this.dataset.id, 2) the result is
  // one call named pick with a thisData argument id and the value 2.
  const calls: ActionCall[] = [];
  skip();
  while (pos < text.length) {
    const m = NAME.exec(rest());
    if (!m) fail('a function name');
    // A missing match has already thrown in fail; the assertion is there because the compiler does
    // not narrow on that call.
    const name = m![0];
    pos += name.length;
    skip();
    if (text[pos] !== '(') fail('(');
    pos++;
    skip();
    const args: ActionArg[] = [];
    if (text[pos] !== ')') {
      args.push(readArg());
      skip();
      while (text[pos] === ',') {
        pos++;
        args.push(readArg());
        skip();
      }
    }
    if (text[pos] !== ')') fail(')');
    pos++;
    skip();
    // The semicolon is optional, also after the last call.
    if (text[pos] === ';') {
      pos++;
      skip();
    }
    calls.push({ name, args });
  }
  return calls;
}

/**
 * Keyed by the exact attribute text and never emptied. The arrays are shared by every element with
 * that text, so callers must not change them. A text that fails to parse is not stored and throws
 * again each time.
 */
const parsed = new Map<string, ActionCall[]>();

function parseCached(text: string): ActionCall[] {
  let calls = parsed.get(text);
  if (!calls) {
    calls = parseAction(text);
    parsed.set(text, calls);
  }
  return calls;
}

function lookupFailure(name: string): string {
  return `Action "${name}" is not an app function`;
}

/** The first problem of an action text, or nothing when it would run. */
function problemOf(text: string): string | null {
  try {
    for (const c of parseCached(text)) if (!appFunction(c.name)) return lookupFailure(c.name);
    return null;
  } catch (err) {
    if (err instanceof ActionSyntaxError) return err.message;
    throw err;
  }
}

function argValue(arg: ActionArg, element: Element, event: Event): unknown {
  switch (arg.kind) {
    case 'value':
      return arg.value;
    case 'this':
      return element;
    case 'thisValue':
      return (element as HTMLInputElement).value;
    case 'thisChecked':
      return (element as HTMLInputElement).checked;
    case 'thisData':
      // Names follow the dataset form, so data-item-id is written this.dataset.itemId. An absent
      // attribute gives undefined.
      return (element as HTMLElement).dataset?.[arg.name];
    case 'event':
      return event;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

/** Runs the action text of one element for one event. */
export function runAction(text: string, element: Element, event: Event): void {
  let calls: ActionCall[];
  try {
    calls = parseCached(text);
  } catch (err) {
    if (err instanceof ActionSyntaxError) {
      console.error(err.message);
      return;
    }
    throw err;
  }
  // Every name is resolved before the first call runs, so in a(); b() an unknown b also keeps a
  // from running.
  const fns: AppFunction[] = [];
  for (const c of calls) {
    const fn = appFunction(c.name);
    if (!fn) {
      console.error(lookupFailure(c.name));
      return;
    }
    fns.push(fn);
  }
  calls.forEach((c, i) => {
    // Arguments are read just before their own call, so a later call sees a field value that an
    // earlier one changed. Calls start in order without waiting for promises, and one that throws
    // synchronously stops those after it.
    const result = fns[i].apply(element, c.args.map((a) => argValue(a, element, event)));
    if (isThenable(result) && element instanceof HTMLButtonElement) {
      element.classList.add('processing');
      const done = () => element.classList.remove('processing');
      // A button's failed action ends here: the screen that must report it catches it itself.
      Promise.resolve(result).then(done, done);
    }
  });
}

function dispatch(event: Event, attribute: string): void {
  // Walks from the event's target outwards, imitating bubbling, since the listener sits on the
  // document. The path also holds the document and window, which have no attributes and are
  // skipped.
  for (const node of event.composedPath()) {
    if (!(node instanceof Element)) continue;
    // Set once stopPropagation was called, so an inner action can keep the actions of its
    // ancestors from running.
    if (event.cancelBubble) return;
    const text = node.getAttribute(attribute);
    // A disabled control is passed over, but the walk goes on to its ancestors.
    if (text == null || node.matches(':disabled')) continue;
    runAction(text, node, event);
  }
}

/**
 * Each installation would add fresh listener functions, which the browser does not merge, so a
 * second one would run every action twice.
 */
let installed = false;

/** Installs the page-level listeners, once. */
export function installActions(): void {
  if (installed) return;
  installed = true;
  const kinds: [string, string][] = [
    ['click', 'data-click'],
    ['change', 'data-change'],
    ['input', 'data-input'],
    ['keydown', 'data-keydown'],
  ];
  for (const [type, attribute] of kinds) document.addEventListener(type, (e) => dispatch(e, attribute));
  // Registered after the general keydown listener, so on Enter the whole data-keydown walk comes
  // first. If it stopped propagation, this dispatch still starts but returns at its first element.
  document.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') dispatch(e, 'data-enter');
  });
}

/** The actions page object: lists the actions under an element that would be refused. */
export const actions = {
  // Gives at most one message per attribute, the first problem found, and repeats it for each
  // element with the same text. The root's own attributes are not looked at, only those of its
  // descendants.
  check(root: ParentNode = document): string[] {
    const problems: string[] = [];
    const selector = ACTION_ATTRIBUTES.map((a) => `[${a}]`).join(',');
    for (const node of root.querySelectorAll(selector)) {
      for (const attribute of ACTION_ATTRIBUTES) {
        const text = node.getAttribute(attribute);
        if (text == null) continue;
        const problem = problemOf(text);
        if (problem) problems.push(problem);
      }
    }
    return problems;
  },
};
