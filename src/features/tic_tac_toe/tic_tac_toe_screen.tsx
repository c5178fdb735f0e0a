// Placeholder until the board lands; the menu can already import the screen.
export function TicTacToeScreen({ isOnline = false }: { isOnline?: boolean }) {
  return <div>{isOnline ? '三目並べ（オンライン）' : '三目並べ'}</div>;
}
