// The presentation pass: once now (the look is applied), then after every change of the page.
import { installPresentation } from './presentation.js';

installPresentation();
