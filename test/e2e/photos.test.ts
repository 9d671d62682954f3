// Product photos travel to the till page by address: a search row names the picture, and the
// shell answers that address on the page's own origin from the store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callApi, startCore, type ApiResult } from '../helpers/core.js';

// A 1 x 1 transparent PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Unwraps a successful answer. The ok check runs first, so a refused call stops the test with the
 * whole answer printed instead of handing undefined to the next step. The cast to T is not checked
 * at run time.
 */
function value<T = any>(result: ApiResult): T {
  assert.equal(result.ok, true, `expected success, got ${JSON.stringify(result)}`);
  return (result as { value: T }).value;
}

test('a search row names its photo by address and the till page loads the picture from it', async () => {
  const core = await startCore();
  const call = (channel: string, ...args: unknown[]) => callApi(core.page, channel, ...args);
  try {
    value(await call('auth:firstRunOwner', { name: 'Salma Owner', username: 'salma', password: 'Boutique2024', pin: '7391' }));
    const { sessionId } = value(await call('auth:signIn', { username: 'salma', password: 'Boutique2024', openingCash: 0 }));
    const { id } = value(await call('products:add', sessionId, { nameEn: 'Scarf', barcode: 'SC-1', price: 30, stock: 1 }));
    value(await call('products:savePhoto', sessionId, { id, photo: `data:image/png;base64,${PNG}` }));

    // The destructuring takes the first row of the answer. This store holds a single product, so
    // the search for its name can only mean that row.
    const [row] = value(await call('products:search', sessionId, 'scarf'));
    // The pattern is anchored at the start only: the product's id must be in the path, while
    // whatever follows v= is left open.
    assert.match(row.photo, new RegExp(`^/product-photos/${id}\\?v=`));
    // The fetch runs inside the page, so the bare path resolves against the page's own address. A
    // Response cannot be passed back from evaluate, so it is reduced to plain values first. Bytes
    // 1 to 3 are taken because a PNG opens with 0x89 and then the letters P, N, G, which are the
    // 0x50, 0x4e, 0x47 expected below.
    const fetched = await core.page.evaluate(async (address) => {
      const answer = await fetch(address);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return { status: answer.status, type: answer.headers.get('content-type'), length: bytes.length, first: Array.from(bytes.slice(1, 4)) };
    }, row.photo as string);
    assert.deepEqual(fetched, { status: 200, type: 'image/png', length: Buffer.from(PNG, 'base64').length, first: [0x50, 0x4e, 0x47] });

    // One product was added to this store, so id 999999 belongs to none. The address has the same
    // shape as a real one, and the answer must be a 404 status.
    const missing = await core.page.evaluate(async () => (await fetch('/product-photos/999999?v=1-1')).status);
    assert.equal(missing, 404);
  } finally {
    await core.stop();
  }
});
