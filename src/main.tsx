import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>2P パーラー集</p>);
