// A typed password or PIN lives only as long as its field is on screen: whenever a dialog or a page
// that holds one goes away, by any road (closed, replaced, redrawn), the field is emptied, so no
// detached element keeps the secret in the page's memory.
const SECRET_FIELDS = 'input[type="password"], input[data-eye="1"], input[data-secret="1"]';

function isSecret(node: Node): node is HTMLInputElement {
  return node instanceof HTMLInputElement && node.matches(SECRET_FIELDS);
}

/** Empties every secret field in the node (the node itself included). */
export function wipeSecrets(node: Node): number {
  const fields: HTMLInputElement[] = [];
  if (isSecret(node)) fields.push(node);
  if (node instanceof Element || node instanceof DocumentFragment) fields.push(...node.querySelectorAll<HTMLInputElement>(SECRET_FIELDS));
  for (const field of fields) {
    field.value = '';
    field.defaultValue = '';
  }
  return fields.length;
}

let installed = false;

export function installSecretWipe(): void {
  if (installed) return;
  installed = true;
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.removedNodes) if (!node.isConnected) wipeSecrets(node);
  }).observe(document.documentElement, { childList: true, subtree: true });
}

installSecretWipe();
