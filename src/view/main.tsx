import { createRoot } from 'react-dom/client';

// Placeholder entry until the application shell lands.
createRoot(document.getElementById('root')!).render(<p>Tessilo</p>);
