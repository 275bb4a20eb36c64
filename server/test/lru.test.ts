import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LruCache } from '../src/support/lru.js';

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
