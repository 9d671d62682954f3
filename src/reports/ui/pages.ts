// The report pages and their actions, in their load order: dashboard, reports, expenses,
// attendance, audit, assistant and the report charts.
import './reports-dashboard.js';
import './reports-ui.js';
import './expenses-ui.js';
import './attendance-ui.js';
import './audit-ui.js';
import './ai-ui.js';
import './charts-ui.js';
