// The Gemini media services over the provider core: video analysis, material
// archives, AI mixing and batch analysis, and the gate that decides which
// local files may be sent to the AI service.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside, wasPickedInDialog } from '../../platform';
import { BatchVideoAnalysis, type ProfileWriter } from '../analysis/batch-analysis';
import { VideoAnalysisService, type VideoProbe } from '../analysis/video-analysis';
import { MaterialArchives, type MaterialCatalogue, type ProfileReader } from '../archives/material-archives';
import type { AIProviderCore } from './provider-core';
import { AIMixingRun } from '../mixing/mixing-run';

/** What the media services take from the composition service and the material-profile store. */
export interface GeminiMediaHosts {
  probe: VideoProbe;
  profiles: () => ProfileReader & ProfileWriter;
  catalogue: () => (MaterialCatalogue & { isRegisteredMaterialPath(filePath: string): boolean }) | undefined;
  /** Folders the application owns (media library, user data): files in them may be sent. */
  ownedFolders: () => readonly string[];
}

export interface GeminiMedia {
  analysis: VideoAnalysisService;
  archives: MaterialArchives;
  mixing: AIMixingRun;
  batch: BatchVideoAnalysis;
  uploads: MediaUploadGate;
}

/** The refusal of a local file the user neither imported nor picked. */
export const NOT_UPLOADABLE = '只能上传已导入的素材或通过对话框选择的文件';

/**
 * A local file goes to the AI service only when the user chose it (an open
 * dialog of this run), it is a registered composition material, or it lies in
 * a folder the application owns; and only when it is a regular file.
 */
export class MediaUploadGate {
  constructor(private readonly hosts: Pick<GeminiMediaHosts, 'catalogue' | 'ownedFolders'>) {}

  async refusal(filePath: unknown): Promise<string | undefined> {
    if (typeof filePath !== 'string' || filePath.trim() === '' || !path.isAbsolute(filePath)) return '文件路径无效';
    const resolved = path.resolve(filePath);
    const admitted =
      wasPickedInDialog(resolved) ||
      this.hosts.catalogue()?.isRegisteredMaterialPath(resolved) === true ||
      this.hosts.ownedFolders().some((folder) => folder && isPathInside(resolved, folder));
    if (!admitted) return NOT_UPLOADABLE;
    try {
      if (!(await stat(resolved)).isFile()) return '视频文件不存在';
    } catch {
      return '视频文件不存在';
    }
    return undefined;
  }
}

export function createGeminiMedia(core: AIProviderCore, hosts: GeminiMediaHosts): GeminiMedia {
  const analysis = new VideoAnalysisService({
    settings: core.settings,
    keys: core.apiKeyManager,
    files: core.files,
    stream: core.stream,
    caches: core.caches,
    examples: core.examples,
    probe: hosts.probe,
  });
  const archives = new MaterialArchives({ profiles: hosts.profiles, catalogue: hosts.catalogue });
  const mixing = new AIMixingRun({ settings: core.settings, keys: core.apiKeyManager, openai: core.openai, stream: core.stream, pool: core.pool, examples: core.examples });
  const batch = new BatchVideoAnalysis({
    settings: core.settings,
    keys: core.apiKeyManager,
    files: core.files,
    pool: core.pool,
    analysis,
    probe: hosts.probe,
    profiles: hosts.profiles,
  });
  return { analysis, archives, mixing, batch, uploads: new MediaUploadGate(hosts) };
}
