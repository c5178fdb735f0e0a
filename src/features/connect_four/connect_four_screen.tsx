// Placeholder until the board lands; the menu can already import the screen.
export function ConnectFourScreen({ isOnline = false }: { isOnline?: boolean }) {
  return <div>{isOnline ? 'コネクトフォー（オンライン）' : 'コネクトフォー'}</div>;
}
