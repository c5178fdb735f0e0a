// How hard the computer opponent plays.

export type AiLevelName = 'easy' | 'normal' | 'hard';

export interface AiLevelMember {
  readonly name: AiLevelName;
  readonly index: number;
  /** Japanese name on the level chooser. */
  readonly label: string;
}

function level(name: AiLevelName, index: number, label: string): AiLevelMember {
  return Object.freeze({ name, index, label });
}

const easy = level('easy', 0, 'かんたん');
const normal = level('normal', 1, 'ふつう');
const hard = level('hard', 2, 'つよい');

export type AiLevel = AiLevelMember;
export const AiLevel = Object.freeze({
  easy,
  normal,
  hard,
  values: Object.freeze([easy, normal, hard] as const),
  /** The member of exactly that name; null otherwise. */
  fromName(name: string | null | undefined): AiLevel | null {
    return AiLevel.values.find((l) => l.name === name) ?? null;
  },
});
