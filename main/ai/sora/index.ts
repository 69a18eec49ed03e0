// The Sora video service: generations, remix, downloads and characters.
import { SoraCharacters } from './sora-characters';
import type { Sora2Services } from './sora-channels';
import { Sora2Service, type Sora2ServiceOptions } from './sora-service';

export { initSora2Service, type Sora2Services } from './sora-channels';
export { Sora2Service, type Sora2ServiceOptions } from './sora-service';
export { SoraCharacters } from './sora-characters';
export type { SecretCodec } from './sora-settings';

/** The one service instance and its character half; nothing is read or sent until `initSora2Service`. */
export function createSora2Services(options: Sora2ServiceOptions = {}): Sora2Services {
  const service = new Sora2Service(options);
  return { service, characters: new SoraCharacters(service) };
}
