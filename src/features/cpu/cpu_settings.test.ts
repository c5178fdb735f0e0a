/*
 * Runs the settings notifier over an in-memory preferences store, looking at both the choices it
 * holds and the writes it makes. Stored text is read leniently but written exactly, and the key
 * names are spelled out here, so renaming a key breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { AiLevel } from '../../core/models/ai_level';
import { Player } from '../../core/models/player';
import { sharedPreferencesProvider } from '../../core/providers/theme_provider';
import { InMemoryPreferencesStore } from '../../platform/preferences';
import { ProviderContainer } from '../../platform/state';
import { cpuSettingsProvider, defaultCpuChoice, PlayMode } from './cpu_settings';

/**
 * Each call builds a separate container, so a second one over the same store has to restore
 * everything from the stored keys, as a restart would.
 */
function containerWith(store: InMemoryPreferencesStore): ProviderContainer {
  return new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(store)] });
}

describe('choice of opponent per game', () => {
  // Connect Four has a bad value under all three keys: 'CPU' differs in case, 'expert' and
  // 'player3' are unknown names. Each falls back on its own. The number 2 stands where a level
  // name belongs, and dots_and_boxes has no keys.
  it('restores stored choices by exact name and falls back to 2人で, ふつう, seat 1', () => {
    const store = new InMemoryPreferencesStore({
      ai_mode_reversi: 'cpu',
      ai_level_reversi: 'hard',
      ai_seat_reversi: 'player2',
      ai_mode_connect_four: 'CPU',
      ai_level_connect_four: 'expert',
      ai_seat_connect_four: 'player3',
      ai_level_tic_tac_toe: 2,
    });
    const settings = containerWith(store).read(cpuSettingsProvider);
    expect(settings.reversi).toEqual({ mode: PlayMode.cpu, level: AiLevel.hard, personSeat: Player.player2 });
    expect(settings.connect_four).toEqual(defaultCpuChoice);
    expect(settings.tic_tac_toe).toEqual(defaultCpuChoice);
    expect(settings.dots_and_boxes).toEqual(defaultCpuChoice);
  });

  it('changes one game only, writes its own key, and skips a write that changes nothing', async () => {
    const store = new InMemoryPreferencesStore();
    const container = containerWith(store);
    const notifier = container.read(cpuSettingsProvider.notifier);
    await notifier.setMode('tic_tac_toe', PlayMode.cpu);
    await notifier.setLevel('tic_tac_toe', AiLevel.easy);
    await notifier.setPersonSeat('tic_tac_toe', Player.player2);
    // The level is already easy here, so this fourth call must leave the list at three writes.
    await notifier.setLevel('tic_tac_toe', AiLevel.easy);
    expect(store.writes).toEqual([
      { op: 'set', key: 'ai_mode_tic_tac_toe', value: 'cpu' },
      { op: 'set', key: 'ai_level_tic_tac_toe', value: 'easy' },
      { op: 'set', key: 'ai_seat_tic_tac_toe', value: 'player2' },
    ]);
    expect(container.read(cpuSettingsProvider).reversi).toEqual(defaultCpuChoice);
    // A fresh start reads back what was written.
    expect(containerWith(store).read(cpuSettingsProvider).tic_tac_toe).toEqual({
      mode: PlayMode.cpu,
      level: AiLevel.easy,
      personSeat: Player.player2,
    });
  });
});
