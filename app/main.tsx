import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { composePlaceholder } from './composition_root';
import { PlaceholderPage } from './pages/placeholder/placeholder_page';

const controller = composePlaceholder();
void controller.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PlaceholderPage controller={controller} />
  </StrictMode>,
);
