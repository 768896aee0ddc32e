import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvikLoadingView } from './ui/orvik_brand';
import { ScaleForScreen } from './ui/scale_for_screen';

// Placeholder start-up until the application root lands: the first screen's loading view.
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ScaleForScreen>
        <OrvikLoadingView caption="SPRAWDZANIE TABLETU" />
      </ScaleForScreen>
    </StrictMode>,
  );
}
