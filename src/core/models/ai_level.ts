// How hard the computer opponent plays.
import { dataEnum } from './enums';

export type AiLevelName = 'easy' | 'normal' | 'hard';

export interface AiLevelMember {
  readonly name: AiLevelName;
  readonly index: number;
  /** Japanese name on the level chooser. */
  readonly label: string;
}

const levels = dataEnum<AiLevelMember>({
  easy: { label: 'かんたん' },
  normal: { label: 'ふつう' },
  hard: { label: 'つよい' },
});

export type AiLevel = AiLevelMember;
export const AiLevel = Object.freeze({
  ...levels,
  /** The member of exactly that name; null otherwise. */
  fromName: levels.byName,
});
