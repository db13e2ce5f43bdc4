/*
 * Checks how stubbed build variables and raw lists turn into the endpoint list that the connection
 * starts from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normaliseEndpointList, settingsFromBuild } from './config';

// Stubbed variables outlive the test that set them, so they are undone here before another test
// reads the environment.
afterEach(() => vi.unstubAllEnvs());

describe('build settings', () => {
  it('reads the two addresses without trailing slashes and defaults the key', () => {
    vi.stubEnv('VITE_VQ_ENDPOINT_PRIMARY', 'https://relay.example/');
    vi.stubEnv('VITE_VQ_ENDPOINT_SECONDARY', 'https://direct.example//');
    vi.stubEnv('VITE_VQ_ANON_KEY', '');
    expect(settingsFromBuild()).toEqual({
      endpoints: ['https://relay.example', 'https://direct.example'],
      anonKey: 'vq-local-publishable-key',
    });
  });

  // Slashes go before the duplicate check: 'a/' becomes 'a', which is already listed, so one entry
  // remains.
  it.each([
    [['a', 'a/'], ['a']],
    [['', undefined, 'b'], ['b']],
    [[' x ', 'y'], ['x', 'y']],
  ])('normaliseEndpointList(%j) = %j', (raw, expected) => {
    expect(normaliseEndpointList(raw)).toEqual(expected);
  });
});
