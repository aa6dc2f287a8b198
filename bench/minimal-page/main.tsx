// The smallest Vite + React page: the start-up bench's yardstick for a first paint.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Hello</h1>);
