import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_PUPIL } from '../src/demo/pupils.js';
import { SettingsError, loadSettings } from '../src/config/settings.js';
import { withServer } from './helpers.js';

// What a caller behind one reverse proxy controls: everything left of the address the proxy appends.
const forged = (i: number, client = '203.0.113.7') => ({ 'X-Forwarded-For': `198.51.100.${i}, ${client}` });

describe('the client address behind a reverse proxy', () => {
  it('counts the per-address limits on the address the proxy saw, whatever the caller writes before it', () =>
    withServer(
      { TRUST_PROXY: '1', SMS_RATE_PER_ADDRESS_PER_HOUR: '3', SCORE_RATE_PER_MINUTE: '3' },
      async (server) => {
        const codes: number[] = [];
        const lookups: number[] = [];
        for (let i = 0; i < 5; i++) {
          const caller = server.client(forged(i));
          codes.push((await caller.get('/message/code', { phone: `1390000000${i}` })).code);
          lookups.push((await caller.get('/score/byId', { ...DEMO_PUPIL })).code);
        }
        assert.deepEqual(codes, [200, 200, 200, 429, 429]);
        assert.deepEqual(lookups, [200, 200, 200, 429, 429]);

        const other = server.client(forged(9, '203.0.113.8'));
        assert.equal((await other.get('/score/byId', { ...DEMO_PUPIL })).code, 200, 'another client');
      },
    ));

  it('trusts the proxies named by address, and none of the hops a caller adds', () =>
    withServer({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8', SCORE_RATE_PER_MINUTE: '2' }, async (server) => {
      const lookups: number[] = [];
      for (let i = 0; i < 3; i++) {
        // The caller forges two hops, one of them a trusted address; the proxy appends the caller's own.
        const caller = server.client({ 'X-Forwarded-For': `198.51.100.${i}, 10.1.2.3, 203.0.113.7` });
        lookups.push((await caller.get('/score/byId', { ...DEMO_PUPIL })).code);
      }
      assert.deepEqual(lookups, [200, 200, 429]);
    }));

  it('takes a number of hops or proxy addresses, and refuses "true" with what to write instead', () => {
    assert.equal(loadSettings({}).trustProxy, false);
    assert.equal(loadSettings({ TRUST_PROXY: 'false' }).trustProxy, false);
    assert.equal(loadSettings({ TRUST_PROXY: '1' }).trustProxy, 1);
    assert.equal(loadSettings({ TRUST_PROXY: '2' }).trustProxy, 2);
    assert.equal(
      loadSettings({ TRUST_PROXY: ' 127.0.0.1 ,10.0.0.0/8, ::1' }).trustProxy,
      '127.0.0.1,10.0.0.0/8,::1',
    );
    for (const value of ['true', 'yes', 'on']) {
      assert.throws(
        () => loadSettings({ TRUST_PROXY: value }),
        (e: unknown) =>
          e instanceof SettingsError && /TRUST_PROXY=1/.test(e.message) && /every/.test(e.message),
        value,
      );
    }
    for (const value of ['maybe', '10.0.0.0/33', '300.1.1.1', '-1'])
      assert.throws(() => loadSettings({ TRUST_PROXY: value }), SettingsError, value);
  });
});
