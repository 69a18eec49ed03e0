// Entry of the main process. The logger makes its folder as it loads; the
// start-up creates every other service.
import './base/logger';
import { startMainProcess } from './shell/startup';

await startMainProcess();
