/*
 * Checks how the language choice is loaded, switched and stored, and then the text sets and plural
 * rules it selects from. The controller runs over an in-memory store, and a listener records the
 * locale at each notification, so the tests can compare what was announced with what was saved.
 */
import { describe, expect, it } from 'vitest';
import {
  _AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsNl,
  canonicalLanguageCode,
  lookupAppLocalizations,
} from '../l10n/app_localizations';
import { plural } from '../l10n/plural';
import type { Preferences } from '../platform/ports';
import { LocaleController } from './locale_controller';

class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    // A Map gives undefined for a missing key, while `load` tests for null to mean that nothing is
    // stored.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

function controllerWith(stored?: string) {
  const preferences = new MemoryPreferences();
  // Put straight into the map, so the value is there before `load` and no notification comes from
  // setting it.
  if (stored !== undefined) preferences.values.set('locale_override', stored);
  const controller = new LocaleController(async () => preferences);
  const seen: (string | null)[] = [];
  controller.addListener(() => seen.push(controller.locale));
  return { controller, preferences, seen };
}

describe('LocaleController', () => {
  // The last column lists the notifications. 'nl-BE' is reduced to 'nl' and announced once, though
  // Dutch was already showing; 'fr' is dropped without a notification and leaves the choice null.
  it.each([
    ['nothing stored', undefined, null, 'nl', []],
    ['"en" stored', 'en', 'en', 'en', ['en']],
    ['a tag with a region', 'nl-BE', 'nl', 'nl', ['nl']],
    ['a language the app does not speak', 'fr', null, 'nl', []],
  ])('load with %s', async (_case, stored, locale, active, notified) => {
    const { controller, seen } = controllerWith(stored);
    await controller.load();
    expect(controller.locale).toBe(locale);
    expect(controller.activeLocale).toBe(active);
    expect(seen).toEqual(notified);
  });

  it('notifies before the choice is persisted, and null removes the stored entry', async () => {
    const { controller, preferences, seen } = controllerWith('nl');
    // Not awaited on purpose: `setLocale` runs up to its first await, so the listener has already
    // seen 'en' while the store still holds 'nl'.
    const pending = controller.setLocale('en');
    expect(seen).toEqual(['en']);
    expect(preferences.values.get('locale_override')).toBe('nl');
    await pending;
    expect(preferences.values.get('locale_override')).toBe('en');

    await controller.setLocale(null);
    expect(preferences.values.has('locale_override')).toBe(false);
    // This controller gets its own empty store, the same state the removal leaves behind, so
    // `load` finds null and Dutch stays active.
    const next = controllerWith();
    await next.controller.load();
    expect(next.controller.activeLocale).toBe('nl');
  });
});

describe('text sets', () => {
  it('looks up by canonical language code and refuses other languages', () => {
    expect(lookupAppLocalizations('en')).toBeInstanceOf(AppLocalizationsEn);
    expect(lookupAppLocalizations('nl-NL')).toBeInstanceOf(AppLocalizationsNl);
    expect(lookupAppLocalizations('nl').localeName).toBe('nl');
    expect(() => lookupAppLocalizations('de')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "de"\. \S/,
    );
    expect(_AppLocalizationsDelegate.isSupported('en-GB')).toBe(true);
    expect(_AppLocalizationsDelegate.isSupported('fr')).toBe(false);
  });

  // Outdated codes map to their current ones and case is normalised; text that is no language tag
  // comes back unchanged instead of throwing.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['mo', 'ro'],
    ['EN', 'en'],
    ['not a tag', 'not a tag'],
  ])('canonical code of %s is %s', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });

  it('both sets carry every key, and the wordmark is the same', () => {
    const en = new AppLocalizationsEn();
    const nl = new AppLocalizationsNl();
    // Sorted, because the two sets may declare their keys in a different order; a key missing from
    // either one fails here.
    expect(Object.keys(nl).sort()).toEqual(Object.keys(en).sort());
    expect(nl.welcomeWordmark).toBe(en.welcomeWordmark);
    expect(nl.welcomeTitle).toBe('Welkom');
  });

  it('picks plural forms by the language rules', () => {
    const forms = { one: 'one', other: 'other' };
    // In Dutch only 1 takes the "one" form, so 0 and 2 both give "other".
    expect([0, 1, 2].map((n) => plural('nl', n, forms))).toEqual(['other', 'one', 'other']);
    // English also picks "one" for 1, but that form is not given, so "other" is used in its place.
    expect(plural('en', 1, { other: 'only other' })).toBe('only other');
  });
});
