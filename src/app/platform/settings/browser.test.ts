/*
 * Checks the browser settings against the real `window.localStorage`: values round-trip through
 * JSON, and null stands for unset, removed and unparsable entries alike.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserSettings } from './browser';

describe('settings in local storage', () => {
  it('keep JSON values, forget removed ones and treat unreadable ones as unset', async () => {
    window.localStorage.clear();
    const settings = createBrowserSettings();
    expect(await settings.get('enableDarkMode')).toBeNull();
    await settings.set('enableDarkMode', true);
    await settings.set('nested', { a: [1, 'b'] });
    // A second settings object shares only the storage with the first, so this proves the value
    // was persisted.
    expect(await createBrowserSettings().get('enableDarkMode')).toBe(true);
    expect(await settings.get('nested')).toEqual({ a: [1, 'b'] });
    await settings.set('nested', null);
    expect(await settings.get('nested')).toBeNull();
    window.localStorage.setItem('melvora.setting.broken', '{not json');
    expect(await settings.get('broken')).toBeNull();
  });
});
