/*
 * Mounts the app on the page's `root` element, with one client created for it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { studioClient } from './api/client';
import { App } from './App';
import './studio.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App client={studioClient()} />
  </StrictMode>,
);
