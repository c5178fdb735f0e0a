// Reversi page; the board and its wiring into the game frame follow.
export function ReversiScreen({ isOnline = false }: { isOnline?: boolean }) {
  return <div data-testid="reversi_screen">{isOnline ? 'オセロ（オンライン）' : 'オセロ'}</div>;
}
