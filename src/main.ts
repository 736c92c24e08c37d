import './styles/app.css';
import { init } from './core/app';

// Start-up only: rooms register their screens and actions on import, then the frame starts.
function start(): void {
  init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
