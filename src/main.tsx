import { createRoot } from 'react-dom/client';

// Placeholder start-up until the application root lands.
const root = document.getElementById('root');
if (root) createRoot(root).render(<p>SPRAWDZANIE TABLETU</p>);
