import { settings } from './config/env';

// Start-up: settings are checked before anything else so a bad build stops with a clear message.
function main(): void {
  const root = document.getElementById('root');
  try {
    settings();
    if (root) root.textContent = 'Temp Mail';
  } catch (error) {
    if (root) root.textContent = error instanceof Error ? error.message : String(error);
  }
}

main();
