// The material centre's real storyboard save channel for page tests, writing
// into a temp media library that the test reads back.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { StoryboardSaveReply, StoryboardSaveRequest } from '../bridge/channels';
import { invoke } from '../main/platform';
import { MaterialProfileService } from '../main/materials/profiles/material-profile-service';
import { registerMaterialProfileIpcHandlers } from '../main/materials/profiles/profile-channels';

export interface StoryboardSaveHost {
  /** Sends a request through the registered channel; every request is recorded. */
  save(request: StoryboardSaveRequest): Promise<StoryboardSaveReply>;
  requests: StoryboardSaveRequest[];
  /** Any registered material-centre channel, as the page would call it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The folder of one storyboard project. */
  projectFolder(name: string): string;
  projectFiles(name: string): string[];
  readJson(name: string, file: string): unknown;
  close(): void;
}

export async function startStoryboardSaveHost(root: string): Promise<StoryboardSaveHost> {
  const mediaLibrary = path.join(root, 'MediaLibrary');
  const service = new MaterialProfileService({ logger: { log: () => {} } });
  const channels = registerMaterialProfileIpcHandlers(service);
  await service.initializeMaterialProfileService(mediaLibrary);
  const requests: StoryboardSaveRequest[] = [];
  const projectFolder = (name: string) => path.join(mediaLibrary, 'profiles', 'storyboard-scenes', name);
  return {
    requests,
    invoke: (channel, ...args) => (invoke as unknown as (name: string, ...rest: unknown[]) => Promise<unknown>)(channel, ...args),
    save: (request) => {
      requests.push(request);
      return invoke('save-storyboard-to-material-center', request) as Promise<StoryboardSaveReply>;
    },
    projectFolder,
    projectFiles: (name) => (existsSync(projectFolder(name)) ? readdirSync(projectFolder(name)).sort() : []),
    readJson: (name, file) => JSON.parse(readFileSync(path.join(projectFolder(name), file), 'utf8')) as unknown,
    close: () => channels.dispose(),
  };
}
