/*
 * Checks how a request's key is read and how the answer of a keyed operation is kept and found
 * again. All tests share one store, opened before the first and closed after the last, so a test
 * that looks for changes compares the table with what it held at the start. An answer is kept by
 * running answerOnce inside withKeyedCall, and keptAnswer reads it back by key and action.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { answerOnce, keptAnswer, requestKeyOf, withKeyedCall, type KeyedCall } from '../../src/core/request-keys.js';
import { makeStore, type TestStore } from '../helpers/store.js';

let store: TestStore;
before(async () => {
  store = await makeStore();
});
after(() => store.close());

const rows = () =>
  store.db.prepare('SELECT request_key, action, result_json FROM operation_idempotency ORDER BY request_key').all();

describe('request keys', () => {
  it('reads a key as trimmed text and refuses what is no key', () => {
    // A number is taken as its text, while an object is refused even when its toString would give
    // a usable key. Missing and blank keys both read as the empty string, not as an error.
    const cases: Array<[unknown, string]> = [
      [{ requestKey: '  a-1 ' }, 'a-1'],
      [{ requestKey: 42 }, '42'],
      [{ requestKey: '   ' }, ''],
      [{ requestKey: null }, ''],
      [{}, ''],
      [null, ''],
      [['a'], ''],
      [{ requestKey: { toString: () => 'a' } }, 'Invalid request ID'],
      [{ requestKey: true }, 'Invalid request ID'],
      [{ requestKey: 'k'.repeat(121) }, 'Invalid request ID'],
    ];
    for (const [request, expected] of cases) {
      if (expected === 'Invalid request ID') assert.throws(() => requestKeyOf(request), { message: expected }, JSON.stringify(request));
      else assert.equal(requestKeyOf(request), expected, JSON.stringify(request));
    }
  });

  it('keeps the answer of the operation around a shared routine, never the routine’s own', () => {
    const call: KeyedCall = { key: 'outer', action: 'exchanges:run', kept: false };
    const answer = withKeyedCall(call, () =>
      answerOnce(store.db, () => {
        // Both calls run under the key 'outer', but only the outermost may store its answer. Had
        // the inner one stored first, a repeat of the exchange would be answered with { sale: 1 }.
        const inner = answerOnce(store.db, () => ({ sale: 1 }));
        return { exchange: inner.sale };
      }),
    );
    assert.deepEqual(answer, { exchange: 1 });
    assert.equal(call.kept, true);
    assert.deepEqual(keptAnswer(store.db, 'outer', 'exchanges:run'), { found: 'same', answer: { exchange: 1 } });
    assert.deepEqual(keptAnswer(store.db, 'outer', 'sale:complete'), { found: 'other' });
    assert.equal(keptAnswer(store.db, 'unknown', 'sale:complete'), null);
  });

  it('keeps nothing outside a keyed call, and nothing of a change that fails', () => {
    const before = rows();
    assert.deepEqual(answerOnce(store.db, () => ({ plain: true })), { plain: true });
    const call: KeyedCall = { key: 'failing', action: 'sale:complete', kept: false };
    assert.throws(
      () =>
        withKeyedCall(call, () =>
          answerOnce(store.db, () => {
            // The insert succeeds before the throw, so a count of 0 at the end shows that the
            // change itself was rolled back, not just that no answer was kept.
            store.db.prepare("INSERT INTO audit_log (action, detail, created_at) VALUES ('test.change', '', '')").run();
            throw new Error('Not enough stock');
          }),
        ),
      { message: 'Not enough stock' },
    );
    assert.deepEqual(rows(), before);
    assert.equal(store.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'test.change'").pluck().get(), 0);
  });
});
