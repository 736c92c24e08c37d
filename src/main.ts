import './styles/app.css';
// Rooms register their screens, actions and module doors when imported.
import './money';
import './maps';
import './plan';
import './sync';
import { init } from './core/app';

function start(): void {
  init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
