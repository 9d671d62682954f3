// The cloud account page and its actions.
import './cloud-account.js';
