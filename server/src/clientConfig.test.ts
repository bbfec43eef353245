/*
 * Checks the client settings at both ends: loadConfig turns environment values into them or
 * throws, and the route of a running test server answers with the result.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { startTestServer } from './testing/testServer.ts';

describe('the client settings', () => {
  it('are served as set, and are none by default', async () => {
    const server = await startTestServer({ UPDATE_INFO: '{"updateMode":1,"version":"1.1"}', STORE_LINK_ANDROID: 'market://details?id=fieldora', ACCOUNT_MAIL_DOMAIN: 'Farmers.Example' });
    try {
      const res = await server.app.inject({ method: 'GET', url: '/api/client-config' });
      expect(res.headers['cache-control']).toBe('no-store');
      // The mail domain comes back in lower case, and a store link that was not set is an empty
      // string, not a missing key.
      expect(res.json()).toEqual({ updateInfo: { updateMode: 1, version: '1.1' }, storeLinks: { android: 'market://details?id=fieldora', ios: '' }, accountMailDomain: 'farmers.example' });
    } finally {
      await server.stop(true);
    }
    expect(loadConfig({}).client).toEqual({ updateInfo: null, storeLinks: { android: '', ios: '' }, accountMailDomain: 'accounts.fieldora.invalid' });
  });

  // Mode 3 lies above the highest allowed, 2; "play store" does not parse as an address, so its
  // scheme stays empty and is refused.
  it.each([
    [{ UPDATE_INFO: 'mode 1' }, /UPDATE_INFO must be JSON/],
    [{ UPDATE_INFO: '{"updateMode":3,"version":"2.0"}' }, /UPDATE_INFO/],
    [{ UPDATE_INFO: '{"updateMode":1}' }, /UPDATE_INFO/],
    [{ STORE_LINK_IOS: 'javascript:alert(1)' }, /STORE_LINK_IOS must be/],
    [{ STORE_LINK_ANDROID: 'play store' }, /STORE_LINK_ANDROID must be/],
    [{ ACCOUNT_MAIL_DOMAIN: 'farmers@example' }, /ACCOUNT_MAIL_DOMAIN must be/],
  ])('refuse %j at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
