// The computer's thinking, off the page's main thread: one worker for every game.
import { AiLevel } from '../../core/models/ai_level';
import { chooseMove as connectFourMove } from '../connect_four/connect_four_ai';
import { chooseMove as dotsAndBoxesMove } from '../dots_and_boxes/dots_and_boxes_ai';
import { chooseMove as reversiMove } from '../reversi/reversi_ai';
import { chooseMove as ticTacToeMove } from '../tic_tac_toe/tic_tac_toe_ai';
import type { CpuAnswer, CpuPosition, CpuRequest } from './cpu_protocol';

// Unseeded, so one opening does not always meet the same human-looking slip.
const _random = () => Math.random();

function _choose(position: CpuPosition, level: AiLevel): unknown {
  switch (position.game) {
    case 'reversi':
      return reversiMove(position, level, _random);
    case 'connect_four':
      return connectFourMove(position, level, _random);
    case 'tic_tac_toe':
      return ticTacToeMove(position, level, _random);
    case 'dots_and_boxes':
      return dotsAndBoxesMove(position, level, _random);
  }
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
