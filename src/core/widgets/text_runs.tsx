// Line breaking of the app's Japanese texts: phrases come from the engine (word-break: auto-phrase);
// this keeps a number with the words it belongs to, so 「黒 13 - 白 0」 breaks only after the dash.
import { Fragment, type ReactNode } from 'react';

/**
 * The text with every single space next to a word that holds a digit made unbreakable (the words
 * on both sides form one unbreakable run); the text itself, as read or copied, is unchanged.
 */
export function keepNumbersWithUnits(text: string): ReactNode {
  const runs = numberRuns(text);
  if (runs.every((r) => !r.keep)) return text;
  return runs.map((run, i) =>
    run.keep ? (
      <span key={i} className="text-keep">
        {run.text}
      </span>
    ) : (
      <Fragment key={i}>{run.text}</Fragment>
    ),
  );
}

export interface TextRun {
  readonly text: string;
  /** Must not be broken inside. */
  readonly keep: boolean;
}

/** Splits `text` into runs that may break between them. */
export function numberRuns(text: string): TextRun[] {
  const parts = text.split(/( +)/);
  const runs: TextRun[] = [];
  let group = parts[0] ?? '';
  let joined = false;
  for (let i = 1; i < parts.length; i += 2) {
    const gap = parts[i];
    const before = parts[i - 1];
    const after = parts[i + 1] ?? '';
    if (gap === ' ' && before !== '' && after !== '' && (/\d/.test(before) || /\d/.test(after))) {
      group += gap + after;
      joined = true;
      continue;
    }
    if (group !== '') runs.push({ text: group, keep: joined });
    runs.push({ text: gap, keep: false });
    group = after;
    joined = false;
  }
  if (group !== '') runs.push({ text: group, keep: joined });
  return runs;
}
