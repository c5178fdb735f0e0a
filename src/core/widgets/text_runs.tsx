// Line breaking of the app's Japanese texts: phrases come from the engine (word-break: auto-phrase)
// and line-break: strict keeps small kana, ー and closing marks off a line's start. A phrase wider
// than the line still has to break inside; these runs say where it must not: inside a number with
// its unit or a score (「黒 13 - 白 0」), a katakana or kanji word (ボードゲーム, 最高記録), or a word
// with the Latin letters written onto it (接続ID).
import { Fragment, type ReactNode } from 'react';

export interface TextRun {
  readonly text: string;
  /** Must not be broken inside. */
  readonly keep: boolean;
}

/**
 * The text with its unbreakable runs wrapped in nowrap spans; the text itself, as read or copied,
 * is unchanged.
 */
export function keepWords(text: string): ReactNode {
  const runs = textRuns(text);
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

/** Splits `text` into runs that may break between them (and inside those not kept). */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  for (const run of numberRuns(text)) {
    if (run.keep) runs.push(run);
    else runs.push(...wordRuns(run.text));
  }
  // Neighbours of the same kind become one run.
  const merged: TextRun[] = [];
  for (const run of runs) {
    const last = merged.at(-1);
    if (last !== undefined && last.keep === run.keep && !run.keep) {
      merged[merged.length - 1] = { text: last.text + run.text, keep: false };
    } else merged.push(run);
  }
  return merged;
}

/** Splits at spaces, joining across a single space where a side holds a digit or is a dash. */
export function numberRuns(text: string): TextRun[] {
  const parts = text.split(/( +)/);
  const runs: TextRun[] = [];
  let group = parts[0] ?? '';
  let joined = false;
  const joins = (word: string) => /\d/.test(word) || DASH.test(word);
  for (let i = 1; i < parts.length; i += 2) {
    const gap = parts[i];
    const before = parts[i - 1];
    const after = parts[i + 1] ?? '';
    if (gap === ' ' && before !== '' && after !== '' && (joins(before) || joins(after))) {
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

const DASH = /^[-‐–—−]$/u;

// A katakana word (with its long-vowel marks), a kanji word led by its digits (6桁, 4作品), either
// one with Latin letters written straight after it (接続ID). Longer ones than a short
// line may break as usual.
const WORD = /(?:[\p{Script=Katakana}ー]{2,}|\d*[\p{Script=Han}々]{2,}|\d+[\p{Script=Han}々])[A-Za-z]*/gu;
const LONGEST_KEPT = 10;

function wordRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(WORD)) {
    const word = match[0];
    if (word.length > LONGEST_KEPT) continue;
    if (match.index > at) runs.push({ text: text.slice(at, match.index), keep: false });
    runs.push({ text: word, keep: true });
    at = match.index + word.length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), keep: false });
  return runs;
}
