import { describe, expect, it } from 'vitest';
import { textRuns } from './text_runs';

// Kept runs in brackets: [黒 13 - 白 0] never breaks inside, the rest breaks as the engine likes.
const shown = (text: string) =>
  textRuns(text)
    .map((r) => (r.keep ? `[${r.text}]` : r.text))
    .join('');

describe('textRuns', () => {
  it.each([
    ['黒 13 - 白 0', '[黒 13 - 白 0]'],
    ['P1 (黒) の勝利！  •  黒 13 - 白 0', '[P1 (黒)] の[勝利]！  •  [黒 13 - 白 0]'],
    ['13 枚', '[13 枚]'],
    ['P1 (○) のターン  •  白 3', '[P1 (○)] の[ターン]  •  [白 3]'],
    ['引き分け！', '引き分け！'],
    ['挟んでひっくり返す定番ボードゲーム。', '挟んでひっくり返す[定番][ボードゲーム]。'],
    ['連勝カウンター＆最高記録つきで', '[連勝][カウンター]＆[最高記録]つきで'],
    ['6桁の接続IDを入力', '[6桁]の[接続ID]を[入力]'],
    ['定番ボードゲーム4作品を収録', '[定番][ボードゲーム][4作品]を[収録]'],
    // Too long to keep on a narrow line: breaks as usual.
    ['アイウエオカキクケコサ', 'アイウエオカキクケコサ'],
  ])('%s', (text, expected) => {
    expect(shown(text)).toBe(expected);
    expect(
      textRuns(text)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
  });
});
