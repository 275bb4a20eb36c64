import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GenerationCache, LruCache } from '../src/support/lru.js';

describe('bounded cache', () => {
  it('drops the least recently used entries one by one, by count and by weight', () => {
    const cache = new LruCache<string, number>(3, 10);
    for (const key of ['a', 'b', 'c']) cache.set(key, key.charCodeAt(0));
    assert.equal(cache.get('a'), 97);
    cache.set('d', 100);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => cache.get(k) !== undefined),
      [true, false, true, true],
    );
    cache.set('heavy', 1, 9);
    assert.equal(cache.size, 2, 'the oldest go until the weight fits');
    assert.equal(cache.get('heavy'), 1);
    cache.set('too heavy', 1, 11);
    assert.equal(cache.get('too heavy'), undefined);
    assert.equal(cache.get('heavy'), 1, 'an entry heavier than the cache pushes nothing out');
    cache.set('heavy', 2, 1);
    for (let i = 0; i < 1000; i++) cache.set(`flood ${i}`, i);
    assert.equal(cache.size, 3);
  });
});

describe('two-generation cache', () => {
  it('keeps what was used since the last turn, carries over what is used again, and stays bounded', () => {
    const cache = new GenerationCache<string, { n: number }>(4);
    const a = { n: 1 };
    cache.set('a', a);
    cache.set('b', { n: 2 });
    // The third entry starts a new generation: a and b are the previous one now.
    cache.set('c', { n: 3 });
    assert.equal(cache.get('a'), a, 'the same object, carried into the current generation');
    // c and a fill the current generation; d turns it over, so b (not used again) goes.
    cache.set('d', { n: 4 });
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => cache.get(k)?.n),
      [1, undefined, 3, 4],
    );
    for (let i = 0; i < 1000; i++) {
      cache.set(`flood ${i}`, { n: i });
      assert.ok(cache.size <= 4);
    }
    assert.equal(cache.get('flood 999')?.n, 999);
    cache.set('flood 999', { n: -1 });
    assert.equal(cache.get('flood 999')?.n, -1, 'a new value replaces the old one');
    cache.clear();
    assert.equal(cache.size, 0);
  });
});
