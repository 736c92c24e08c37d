// The page's own script: the look of the first frame (the splash over the lock screen's frame,
// both in the page itself), then the app, once that frame is on screen. The app's code runs after
// the first paint rather than before it, so a slow phone shows the page at once.
import './styles/app.css';
import { afterFirstPaint } from './core/dom';

afterFirstPaint(() => void import('./main'));
