// The till page for page tests: the real entry; tests reach the framework through
// `window.vantikScreens` as the developer tools do.
import '../../src/index.js';
