// The lock screen's frame. The page carries it from the build (scripts/app-shell.ts), so the
// first paint has it; start-up fills in the profiles or the code pad.
import { act } from './dispatch';
import { html, type Html } from './html';
import { appMark } from './mark';

export function lockFrame(): Html {
  return html`<div class="lock-inner">
      <div class="lock-mark">${appMark(64)}</div>
      <h1>Welcome back</h1>
      <p id="lock-sub" class="lock-sub"></p>
      <div id="lock-profiles" class="lock-profiles"></div>
      <div id="lock-pad" class="lock-pad" hidden></div>
      <button type="button" class="link-btn lock-reset" ${act('lock-reset')}>Can't sign in? Reset this device</button>
    </div>`;
}
