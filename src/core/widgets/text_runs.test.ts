import { describe, expect, it } from 'vitest';
import { numberRuns } from './text_runs';

describe('numberRuns', () => {
  it.each([
    ['黒 13 - 白 0', ['黒 13 -', ' ', '白 0']],
    ['13 枚', ['13 枚']],
    ['P1 (○) の勝利！', ['P1 (○)', ' ', 'の勝利！']],
    ['P1 (○) のターン  •  白 3', ['P1 (○)', ' ', 'のターン', '  ', '•', '  ', '白 3']],
    ['引き分け！', ['引き分け！']],
  ])('%s', (text, expected) => {
    const runs = numberRuns(text);
    expect(runs.map((r) => r.text)).toEqual(expected);
    expect(runs.map((r) => r.text).join('')).toBe(text);
  });
});
