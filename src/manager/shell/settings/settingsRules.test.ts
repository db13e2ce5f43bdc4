/*
 * Checks the pure rules behind the settings screen without rendering anything. The tables pair
 * inputs with expected results, mostly at the limits where an answer changes.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_TEXTS, headerNameError, headerRecord, headerTextsOf, logoFileError, logoTargetSize, passwordLongEnough } from './settingsRules';

describe('settings rules', () => {
  // Four spaces count as empty because the name is trimmed before its length is measured.
  it.each([
    ['ا', SETTINGS_TEXTS.shortName],
    ['    ', SETTINGS_TEXTS.shortName],
    [' شركة ', null],
  ])('company name %j: %s', (name, error) => {
    expect(headerNameError(name)).toBe(error);
  });

  it('trims the texts, keeps the logo and sends empty fields as empty texts', () => {
    const texts = { ...headerTextsOf({ name: ' شركة الجبل ', logoUrl: 'data:image/png;base64,AA' }), address: '  ' };
    expect(headerRecord(texts)).toEqual({ name: 'شركة الجبل', phone: '', address: '', logoUrl: 'data:image/png;base64,AA', invoiceFooterNote: '' });
  });

  // Exactly 5 MiB passes and one byte more is refused.
  it.each([
    [{ type: 'application/pdf', size: 10 }, SETTINGS_TEXTS.notImage],
    [{ type: 'image/png', size: 5 * 1024 * 1024 }, null],
    [{ type: 'image/png', size: 5 * 1024 * 1024 + 1 }, SETTINGS_TEXTS.imageTooLarge],
  ])('logo file %o: %s', (file, error) => {
    expect(logoFileError(file)).toBe(error);
  });

  // For 4000 by 2 the scale is 0.04, so the height of 0.08 rounds to 0 and is raised to 1.
  it.each([
    [320, 200, 160, 100],
    [100, 50, 100, 50],
    [4000, 2, 160, 1],
    [1, 900, 1, 160],
  ])('a logo of %i by %i is drawn at %i by %i', (w, h, tw, th) => {
    expect(logoTargetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('a password of four spaces and three letters is too short', () => {
    expect(passwordLongEnough('    abc')).toBe(false);
    expect(passwordLongEnough(' abcd ')).toBe(true);
  });
});
