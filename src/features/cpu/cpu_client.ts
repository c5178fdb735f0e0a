// The page's side of the computer's worker: made on the first request, one for every game. A
// cancelled request's answer is dropped; one cancelled while the worker still thinks about it takes
// the worker down with it, so the next request need not wait for an answer nobody wants.
import type { AiLevel } from '../../core/models/ai_level';
import { logDebug } from '../../platform/log';
import type { CpuAnswer, CpuPosition, CpuRequest } from './cpu_protocol';

export interface PendingCpuMove {
  /** The move payload (null when the round was over); never settles once cancelled. */
  readonly answer: Promise<unknown>;
  cancel(): void;
}

interface _Waiting {
  readonly request: CpuRequest;
  resolve(move: unknown): void;
  reject(error: Error): void;
}

let _worker: Worker | null = null;
let _nextId = 1;
const _waiting = new Map<number, _Waiting>();

function _startWorker(): Worker {
  const worker = new Worker(new URL('./cpu_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<CpuAnswer>) => {
    const answer = event.data;
    const waiting = _waiting.get(answer.id);
    if (waiting === undefined) return;
    _waiting.delete(answer.id);
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.move);
  };
  worker.onerror = (event) => {
    logDebug(`CPU worker failed: ${event.message}`);
    _stopWorker(new Error(event.message || 'CPU worker failed'));
  };
  return worker;
}

function _stopWorker(reason: Error): void {
  _worker?.terminate();
  _worker = null;
  const waiting = [..._waiting.values()];
  _waiting.clear();
  for (const w of waiting) w.reject(reason);
}

/** A fresh worker for the requests still wanted (another screen's, in principle). */
function _restartWorker(): void {
  _worker?.terminate();
  _worker = null;
  if (_waiting.size === 0) return;
  _worker = _startWorker();
  for (const w of _waiting.values()) _worker.postMessage(w.request);
}

/** Asks the computer for its move in `position`. */
export function requestCpuMove(position: CpuPosition, level: AiLevel): PendingCpuMove {
  _worker ??= _startWorker();
  const id = _nextId++;
  const request: CpuRequest = { id, level: level.name, position };
  const answer = new Promise<unknown>((resolve, reject) => _waiting.set(id, { request, resolve, reject }));
  _worker.postMessage(request);
  return {
    answer,
    cancel() {
      if (!_waiting.has(id)) return;
      _waiting.delete(id);
      // The worker answers in order: this request is still being thought about or queued.
      _restartWorker();
    },
  };
}
