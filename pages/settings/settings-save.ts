// The main save: the download configuration, the system settings, the
// events other pages follow and the cloud copy. A changed concurrency pauses
// the running downloads first and resumes exactly those afterwards, also when
// a later step fails.
import type { DownloadConfig, DownloadItem } from '../../bridge/channels/downloads';
import type { SystemSettings } from '../../bridge/channels/system';
import { downloadRecord, type DownloadForm, type SystemForm } from './settings-forms';

export interface SaveBridge {
  getConfig(): Promise<DownloadConfig>;
  getList(): Promise<DownloadItem[]>;
  batchPause(ids: string[]): Promise<unknown>;
  batchResume(ids: string[]): Promise<unknown>;
  updateConfig(config: Partial<DownloadConfig>): Promise<unknown>;
  updateSystemSettings(settings: Partial<SystemSettings>): Promise<unknown>;
}

export interface SaveSteps {
  bridge: SaveBridge;
  downloadForm: DownloadForm;
  systemForm: SystemForm;
  /** A new download folder: the event and page storage. */
  onFolderChanged(path: string): void;
  /** Theme, success message and the `settings-updated` event. */
  onSaved(record: DownloadForm): void;
  /** The cloud copy while auto sync is on; reports its own outcome. */
  uploadCopy(): Promise<void>;
  onFailure(error: unknown): void;
}

/** Runs the save after the proxy check; answers whether it got to the end. */
export async function writeSettings(steps: SaveSteps): Promise<boolean> {
  const { bridge } = steps;
  const record = downloadRecord(steps.downloadForm);
  let paused: string[] = [];
  let failed = false;
  try {
    const stored = await bridge.getConfig();
    if (stored.downloadPath !== record.downloadPath) steps.onFolderChanged(record.downloadPath);
    if (record.maxConcurrent !== stored.maxConcurrent) {
      const running = (await bridge.getList()).filter((item) => item.status === 'downloading').map((item) => item.id);
      if (running.length > 0) {
        const answered = await bridge.batchPause(running);
        paused = Array.isArray(answered) ? answered.filter((id): id is string => typeof id === 'string') : running;
      }
    }
    await bridge.updateConfig({ ...record });
    await bridge.updateSystemSettings({ theme: steps.systemForm.theme, autoStart: steps.systemForm.autoStart, minimizeToTray: steps.systemForm.minimizeToTray });
    steps.onSaved(record);
    await steps.uploadCopy();
  } catch (error) {
    failed = true;
    steps.onFailure(error);
  }
  // Only what this save paused goes on; downloads the user paused stay paused.
  if (paused.length > 0) {
    try {
      await bridge.batchResume(paused);
    } catch (error) {
      if (!failed) steps.onFailure(error);
      failed = true;
    }
  }
  return !failed;
}
