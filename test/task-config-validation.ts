// The main process's real task-configuration check, for page tests of the
// dialogs that send `config:validate`.
export { validateTaskConfig } from '../main/composition/settings/task-config';
