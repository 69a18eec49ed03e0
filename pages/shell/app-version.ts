// The one version the app shows: the package's own.
import { version } from '../../package.json';

export const APP_VERSION: string = version;

/** "1.0.0" → "1.0", for titles. */
export function shortVersion(full: string = APP_VERSION): string {
  return full.split('.').slice(0, 2).join('.');
}
