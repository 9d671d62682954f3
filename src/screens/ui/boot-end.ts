// Every script has loaded: draw once more, so the real sign-in page replaces the start-up card.
import * as framework from './framework.js';
import { render } from './render.js';
import { state } from './store.js';

declare global {
  interface Window {
    /** The framework's shared names, for the developer tools and the tests that inspect the page. */
    vantikScreens?: typeof framework;
  }
}

window.vantikScreens = framework;
if (!state.session) void render();
document.body.dataset.ready = '1';
