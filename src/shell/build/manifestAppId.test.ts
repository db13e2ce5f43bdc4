/*
 * Checks that the id is replaced without touching the other manifest members, and that unusable
 * input gives null.
 */
import { describe, expect, it } from 'vitest';
import { manifestWithAppId } from './manifestAppId';

describe('manifestWithAppId', () => {
  const manifest = JSON.stringify({ id: '/?app=velqor', name: 'Velqor — التوزيع والمحاسبة', lang: 'ar' });

  it('sets the configured id and keeps every other member, Arabic included', () => {
    expect(JSON.parse(manifestWithAppId(manifest, ' /?app=acme ')!)).toEqual({ id: '/?app=acme', name: 'Velqor — التوزيع والمحاسبة', lang: 'ar' });
  });

  // Null tells the build plugin not to write. '[1]' parses as JSON, so it is the array check that
  // turns it away.
  it.each([
    ['no setting', manifest, undefined],
    ['a blank setting', manifest, '  '],
    ['a file that is not JSON', '<html>', '/x'],
    ['a file that is not an object', '[1]', '/x'],
  ])('leaves the file alone for %s', (_name, text, id) => {
    expect(manifestWithAppId(text, id)).toBeNull();
  });
});
