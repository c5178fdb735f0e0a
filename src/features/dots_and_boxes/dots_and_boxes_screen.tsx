// Dots and Boxes page; the board and its wiring into the game frame follow.
export function DotsAndBoxesScreen({ isOnline = false }: { isOnline?: boolean }) {
  return <div data-testid="dots_and_boxes_screen">{isOnline ? '陣取りドット（オンライン）' : '陣取りドット'}</div>;
}
