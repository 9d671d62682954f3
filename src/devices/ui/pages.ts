// The device pages and their actions, in their load order: hardware and label calibration.
import './hardware.js';
import './calibration.js';
