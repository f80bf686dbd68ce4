// The main page's code: the four modules, evaluated in this fixed order. Later modules build on
// the earlier ones (the UI kit first, the session code last).
import './modules/ui';
import './modules/transfer';
import './modules/files';
import './modules/app';
