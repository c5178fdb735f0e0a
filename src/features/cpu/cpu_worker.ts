// The computer's thinking, off the page's main thread: one worker for every game. Each game's engine
// is `<game>/<game>_ai.ts`'s `chooseMove`, found by the game's wire value (its folder's name).
import { AiLevel } from '../../core/models/ai_level';
import type { CpuAnswer, CpuPosition, CpuRequest } from './cpu_protocol';

type Engine = (position: CpuPosition, level: AiLevel, random: () => number) => unknown;

const _engines = import.meta.glob<Engine>('../*/*_ai.ts', { eager: true, import: 'chooseMove' });

// Unseeded, so one opening does not always meet the same human-looking slip.
const _random = () => Math.random();

function _choose(position: CpuPosition, level: AiLevel): unknown {
  const engine = _engines[`../${position.game}/${position.game}_ai.ts`];
  if (engine === undefined) throw new Error(`No engine for ${position.game}`);
  return engine(position, level, _random);
}

self.onmessage = (event: MessageEvent<CpuRequest>) => {
  const { id, level, position } = event.data;
  let answer: CpuAnswer;
  try {
    answer = { id, move: _choose(position, AiLevel.fromName(level) ?? AiLevel.normal) ?? null };
  } catch (error) {
    answer = { id, error: String(error) };
  }
  self.postMessage(answer);
};
