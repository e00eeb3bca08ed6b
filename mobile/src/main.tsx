/*
 * Loads the global styles and hands `startApp` the callback that mounts the React tree, so `App`
 * is not rendered here until that callback runs.
 */
import './shell/firstStart.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import './app/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App.tsx';
import { startApp } from './shell/startup.ts';

void startApp(() => {
  const container = document.getElementById('root');
  // `createRoot` accepts no null, so a page without the element stops here with a clear cause.
  if (container === null) throw new Error('index.html has no #root');
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
});
