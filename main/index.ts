// Entry of the main process. Modules create their singletons as they load;
// the logger makes its folder here.
import './base/logger';
import { startMainProcess } from './shell/startup';

await startMainProcess();
