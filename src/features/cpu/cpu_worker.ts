// The computer's thinking, off the page's main thread: one worker for every game. Each game's engine
// is `<game>/<game>_ai.ts`'s `chooseMove`, found by the game's wire value (its folder's name); an
// engine's data file (`engineData`) is fetched before its first answer.
import { AiLevel } from '../../core/models/ai_level';
import type { CpuAnswer, CpuPosition, CpuRequest } from './cpu_protocol';
import type { EngineData } from './engine_data';

interface _EngineModule {
  chooseMove(position: CpuPosition, level: AiLevel, random: () => number): unknown;
  readonly engineData?: EngineData;
}

const _engines = import.meta.glob<_EngineModule>('../*/*_ai.ts', { eager: true });
const _ready = new Map<string, Promise<void>>();

// Unseeded, so one opening does not always meet the same human-looking slip.
const _random = () => Math.random();

function _engine(game: string): _EngineModule {
  const engine = _engines[`../${game}/${game}_ai.ts`];
  if (engine === undefined) throw new Error(`No engine for ${game}`);
  return engine;
}

/** The engine's data, fetched once; an engine whose data cannot be had (offline, first use) plays without. */
function _prepare(game: string, engine: _EngineModule): Promise<void> {
  let ready = _ready.get(game);
  if (ready === undefined) {
    const data = engine.engineData;
    ready =
      data === undefined
        ? Promise.resolve()
        : fetch(data.url)
            .then((response) => (response.ok ? response.arrayBuffer() : Promise.reject(new Error(response.statusText))))
            .then((buffer) => data.take(new Uint8Array(buffer)))
            .catch(() => undefined);
    _ready.set(game, ready);
  }
  return ready;
}

// Requests are answered one after another, in order.
let _queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<CpuRequest>) => {
  const { id, level, position } = event.data;
  _queue = _queue.then(async () => {
    let answer: CpuAnswer;
    try {
      const engine = _engine(position.game);
      await _prepare(position.game, engine);
      answer = { id, move: engine.chooseMove(position, AiLevel.fromName(level) ?? AiLevel.normal, _random) ?? null };
    } catch (error) {
      answer = { id, error: String(error) };
    }
    self.postMessage(answer);
  });
};
