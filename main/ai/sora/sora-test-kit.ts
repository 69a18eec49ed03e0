// A Sora service on a temp store with an injectable login token, a recorded
// log, a reversible test sealing and registered channels.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFileHost, type FileHost } from '../../../test/servers/file-host';
import { startSoraStandIn, type SoraStandIn } from '../../../test/servers/sora';
import { JsonFileStore } from '../../base/json-store';
import type { AILog } from '../ai-log';
import { SoraCharacters, type SoraCharactersOptions } from './sora-characters';
import { initSora2Service } from './sora-channels';
import { Sora2Service, type Sora2ServiceOptions } from './sora-service';
import type { SecretCodec } from './sora-settings';

export const TEST_CODEC: SecretCodec = {
  seal: (plain) => `sealed:${Buffer.from(plain).toString('base64')}`,
  open: (stored) => (stored.startsWith('sealed:') ? Buffer.from(stored.slice(7), 'base64').toString('utf8') : stored),
};

export interface SoraKit {
  service: Sora2Service;
  characters: SoraCharacters;
  store: JsonFileStore;
  token: { value: string | undefined };
  logs: Array<{ level: string; message: string; data?: Record<string, unknown> }>;
  /** Registers the channels; the test disposes them. */
  register(): { dispose(): void };
}

export function makeSoraKit(userData: string, options: Partial<Sora2ServiceOptions> = {}, characterOptions: SoraCharactersOptions = {}): SoraKit {
  const store = new JsonFileStore(() => path.join(userData, 'config.json'));
  const token = { value: 'login-token-abc' as string | undefined };
  const logs: SoraKit['logs'] = [];
  const log: AILog = (level, message, data) => logs.push({ level, message, data });
  const service = new Sora2Service({ store, secrets: TEST_CODEC, readToken: async () => token.value, log, ...options });
  const characters = new SoraCharacters(service, { store, sleep: async () => undefined, ...characterOptions });
  return { service, characters, store, token, logs, register: () => initSora2Service({ service, characters }) };
}

export interface SoraHosts {
  sora: SoraStandIn;
  files: FileHost;
}

/** The Sora stand-in (as the gateway of the run) and a file host for videos and avatars, for every test of a file. */
export function useSoraHosts(): SoraHosts {
  const hosts = {} as SoraHosts;
  const savedBase = process.env.PELVORA_KORVANE_BASE;
  beforeAll(async () => {
    hosts.sora = await startSoraStandIn();
    hosts.files = await startFileHost();
    process.env.PELVORA_KORVANE_BASE = hosts.sora.gatewayBase;
  });
  afterAll(async () => {
    await hosts.sora.close();
    await hosts.files.close();
    if (savedBase === undefined) delete process.env.PELVORA_KORVANE_BASE;
    else process.env.PELVORA_KORVANE_BASE = savedBase;
  });
  beforeEach(() => hosts.sora.reset());
  return hosts;
}
