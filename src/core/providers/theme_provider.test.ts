/*
 * Drives the theme settings notifier against an in-memory preferences store and checks the value
 * types it works with. Most notifier tests start from `setup`, which seeds a store, overrides the
 * preferences provider with it and returns store, container and notifier together. They then look
 * at two sides of a change: the state read back from the container, and `prefs.writes`, the
 * ordered log of store operations. Two tests create a bare container instead, so the preferences
 * handle starts out as null.
 */
import { describe, expect, test } from 'vitest';
import { ProviderContainer } from '../../platform/state';
import { InMemoryPreferencesStore } from '../../platform/preferences';
import {
  AppAccentColor,
  AppThemeSettings,
  ThemeMode,
  sharedPreferencesProvider,
  themeSettingsProvider,
  type Brightness,
} from './theme_provider';

/**
 * Builds a new store and container per call, so no state or logged write carries over between
 * tests. Seeded values do not appear in `prefs.writes`; the log holds only what the notifier
 * writes afterwards.
 */
function setup(stored: Record<string, string | number> = {}) {
  const prefs = new InMemoryPreferencesStore(stored);
  const container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(prefs)] });
  return { prefs, container, notifier: container.read(themeSettingsProvider.notifier) };
}

describe('restoring theme settings', () => {
  // Columns are stored values, expected mode and expected accent. Matching is exact, so 'Dark' and
  // 'grapepurple' count as unknown and give the same result as an absent key. A number under the
  // mode key must also end as system.
  test.each([
    [{}, ThemeMode.system, AppAccentColor.royalBlue],
    [{ app_theme_mode: 'dark' }, ThemeMode.dark, AppAccentColor.royalBlue],
    [{ app_theme_mode: 'light' }, ThemeMode.light, AppAccentColor.royalBlue],
    [{ app_theme_mode: 'Dark' }, ThemeMode.system, AppAccentColor.royalBlue],
    [{ app_theme_mode: 'DARK' }, ThemeMode.system, AppAccentColor.royalBlue],
    [{ app_theme_mode: '' }, ThemeMode.system, AppAccentColor.royalBlue],
    [{ app_theme_mode: 'night' }, ThemeMode.system, AppAccentColor.royalBlue],
    [{ app_theme_mode: 2 }, ThemeMode.system, AppAccentColor.royalBlue],
    [{ app_accent_color: 'grapePurple' }, ThemeMode.system, AppAccentColor.grapePurple],
    [{ app_accent_color: 'mintGreen', app_theme_mode: 'dark' }, ThemeMode.dark, AppAccentColor.mintGreen],
    [{ app_accent_color: 'GrapePurple' }, ThemeMode.system, AppAccentColor.royalBlue],
    [{ app_accent_color: 'grapepurple' }, ThemeMode.system, AppAccentColor.royalBlue],
    [{ app_accent_color: 'crimson' }, ThemeMode.system, AppAccentColor.royalBlue],
  ] as const)('%j gives %s / %o', (stored, mode, accent) => {
    const { container } = setup(stored);
    const s = container.read(themeSettingsProvider);
    expect(s.themeMode).toBe(mode);
    // Identity comparison works because `fromName` returns the shared accent objects, not copies.
    expect(s.accentColor).toBe(accent);
  });

  test('without a store: defaults, changes apply in memory only', async () => {
    // With no override the preferences provider yields null, so `build` returns the defaults and
    // `_persist` returns early. The setter's promise still resolves, and the new accent lives only
    // in the state.
    const container = new ProviderContainer();
    expect(container.read(sharedPreferencesProvider)).toBeNull();
    expect(container.read(themeSettingsProvider).equals(AppThemeSettings.defaults)).toBe(true);
    await container.read(themeSettingsProvider.notifier).setAccentColor(AppAccentColor.popPink);
    expect(container.read(themeSettingsProvider).accentColor).toBe(AppAccentColor.popPink);
  });

  test('rebuilds from the new store when the preferences handle changes', () => {
    const container = new ProviderContainer();
    expect(container.read(themeSettingsProvider).themeMode).toBe(ThemeMode.system);
    const prefs = new InMemoryPreferencesStore({ app_theme_mode: 'dark', app_accent_color: 'sunsetOrange' });
    // `build` watches the preferences provider, so swapping the override makes the next read run
    // it again. With a one-time read there, the state would stay at the defaults.
    container.updateOverrides([sharedPreferencesProvider.overrideWithValue(prefs)]);
    const s = container.read(themeSettingsProvider);
    expect([s.themeMode, s.accentColor]).toEqual([ThemeMode.dark, AppAccentColor.sunsetOrange]);
  });
});

describe('toggle', () => {
  // Columns are current mode, device brightness and expected mode. Device brightness matters only
  // in the two system rows; for dark and light both rows give the same answer.
  test.each<[ThemeMode, Brightness, ThemeMode]>([
    ['dark', 'dark', 'light'],
    ['dark', 'light', 'light'],
    ['light', 'dark', 'dark'],
    ['light', 'light', 'dark'],
    ['system', 'dark', 'light'],
    ['system', 'light', 'dark'],
  ])('%s on a %s device gives %s and stores it', async (current, platform, next) => {
    const { container, notifier, prefs } = setup({ app_theme_mode: current });
    await notifier.toggle(platform);
    expect(container.read(themeSettingsProvider).themeMode).toBe(next);
    // Comparing the whole log also proves that the accent key was not written.
    expect(prefs.writes).toEqual([{ op: 'set', key: 'app_theme_mode', value: next }]);
  });

  test('from system on a dark device: light, then dark', async () => {
    // The empty store puts the notifier in system mode. The first toggle uses the device's
    // brightness and gives light; the second starts from light, ignores its argument and gives
    // dark.
    const { container, notifier, prefs } = setup();
    await notifier.toggle('dark');
    expect(prefs.getString('app_theme_mode')).toBe('light');
    await notifier.toggle('dark');
    expect(container.read(themeSettingsProvider).themeMode).toBe(ThemeMode.dark);
    expect(prefs.getString('app_theme_mode')).toBe('dark');
  });
});

describe('changes', () => {
  test('state is replaced before the write is issued, and each setter leaves the other key untouched', async () => {
    const { container, notifier, prefs } = setup({ app_theme_mode: 'dark', app_accent_color: 'mintGreen' });
    const seen: string[] = [];
    // Records the number of logged writes at the moment of each notification, which exposes the
    // order of state change and write.
    container.listen(themeSettingsProvider, (_, next) =>
      seen.push(`${next.themeMode}/${next.accentColor.name} writes=${prefs.writes.length}`),
    );
    // Neither call is awaited before the next. The accent setter replaces the state with 0 writes
    // logged, then `_persist` runs synchronously as far as its first `setString`. The mode setter
    // therefore notifies with 1 write logged, its own still to come.
    const a = notifier.setAccentColor(AppAccentColor.popPink);
    const m = notifier.setThemeMode(ThemeMode.light);
    expect(seen).toEqual(['dark/popPink writes=0', 'light/popPink writes=1']);
    await Promise.all([a, m]);
    expect(prefs.writes).toEqual([
      { op: 'set', key: 'app_accent_color', value: 'popPink' },
      { op: 'set', key: 'app_theme_mode', value: 'light' },
    ]);
  });

  test('setting the current value writes again but notifies nobody', async () => {
    const { container, notifier, prefs } = setup({ app_accent_color: 'grapePurple' });
    let notified = 0;
    container.listen(themeSettingsProvider, () => notified++);
    await notifier.setAccentColor(AppAccentColor.grapePurple);
    // The setter assigns a new object with equal fields, so the silence shows that notification
    // depends on equality, not identity. `_persist` makes no such comparison and writes
    // regardless.
    expect(notified).toBe(0);
    expect(prefs.writes).toEqual([{ op: 'set', key: 'app_accent_color', value: 'grapePurple' }]);
  });

  test('reset writes both defaults, mode first, and keeps the keys', async () => {
    const { container, notifier, prefs } = setup({ app_theme_mode: 'dark', app_accent_color: 'grapePurple' });
    await notifier.resetToDefault();
    expect(container.read(themeSettingsProvider).equals(AppThemeSettings.defaults)).toBe(true);
    // Array order counts here: `_persist` awaits the mode write before it issues the accent write.
    expect(prefs.writes).toEqual([
      { op: 'set', key: 'app_theme_mode', value: 'system' },
      { op: 'set', key: 'app_accent_color', value: 'royalBlue' },
    ]);
    expect(prefs.snapshot()).toEqual({ app_theme_mode: 'system', app_accent_color: 'royalBlue' });
  });
});

describe('records and enumerations', () => {
  test('equality and hash follow the two fields', () => {
    const a = new AppThemeSettings({ themeMode: ThemeMode.dark, accentColor: AppAccentColor.mintGreen });
    const b = AppThemeSettings.defaults.copyWith({ themeMode: ThemeMode.dark, accentColor: AppAccentColor.mintGreen });
    expect(a.equals(b)).toBe(true);
    // Both hashes are 2 * 31 + 2 = 64: dark is at position 2 in the modes, and mintGreen has index
    // 2.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(a.copyWith({ themeMode: ThemeMode.light }))).toBe(false);
    expect(a.equals(a.copyWith({ accentColor: AppAccentColor.popPink }))).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });

  test('accent colours in order with their data; fromName is exact', () => {
    expect(AppAccentColor.values.map((a) => [a.name, a.label, a.color])).toEqual([
      ['royalBlue', 'ロイヤルブルー', 0xff3f51b5],
      ['popPink', 'ポップピンク', 0xffe91e63],
      ['mintGreen', 'ミントグリーン', 0xff009688],
      ['sunsetOrange', 'サンセットオレンジ', 0xfff57c00],
      ['grapePurple', 'グレープパープル', 0xff7e57c2],
    ]);
    expect(AppAccentColor.sunsetOrange.description).toBe('元気が出る暖色オレンジ');
    expect(AppAccentColor.fromName('popPink')).toBe(AppAccentColor.popPink);
    expect(AppAccentColor.fromName(null)).toBe(AppAccentColor.royalBlue);
    // 'values' is a property of the `AppAccentColor` object but not an accent name, so a plain
    // property lookup would return the list here instead of royalBlue.
    expect(AppAccentColor.fromName('values')).toBe(AppAccentColor.royalBlue);
    expect(ThemeMode.values).toEqual(['system', 'light', 'dark']);
  });
});
