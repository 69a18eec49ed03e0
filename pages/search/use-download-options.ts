// The download options panel's state: what to fetch, how to name it and the
// folder to put it in, remembered in page storage and following the settings page.
import { nextTick, reactive, ref, watch } from 'vue';
import { appMessage } from '../shell/notice/app-message';
import { downloadBridge } from '../shell/services/download-client';
import {
  DEFAULT_DOWNLOAD_OPTIONS,
  DOWNLOAD_PATH_KEY,
  OPTIONS_KEY,
  OPTION_FIELDS,
  USE_DEFAULT_PATH_KEY,
  overlayStoredOptions,
  type DownloadOptionsRecord,
} from './download-options';

export const SAVE_DELAY_MS = 100;
const IDLE_FALLBACK_MS = 100;

const read = (key: string): string | null => localStorage.getItem(key);

function writeQuietly(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // unwritable storage keeps the choice for this panel only
  }
}

const whenIdle = (run: () => void) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => run());
  else setTimeout(run, IDLE_FALLBACK_MS);
};

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : '') || '未知错误';

export function useDownloadOptions() {
  const options = reactive<DownloadOptionsRecord>({ ...DEFAULT_DOWNLOAD_OPTIONS });
  const useDefaultPath = ref(true);
  const defaultFolder = ref('');
  const chosenFolder = ref('');
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;

  function saveOptions(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      writeQuietly(OPTIONS_KEY, JSON.stringify(getOptions()));
    }, SAVE_DELAY_MS);
  }

  watch(() => OPTION_FIELDS.map((field) => options[field]), saveOptions);

  function getOptions(): DownloadOptionsRecord {
    const copy = {} as Record<string, unknown>;
    for (const field of OPTION_FIELDS) copy[field] = options[field];
    return copy as unknown as DownloadOptionsRecord;
  }

  function getDownloadPath(): string {
    const folder = useDefaultPath.value ? defaultFolder.value : chosenFolder.value;
    if (folder.trim() !== '') return folder;
    return defaultFolder.value || '';
  }

  /** A default folder from the settings: shown in the field and stored while the default is in use. */
  function adoptDefault(folder: string): void {
    defaultFolder.value = folder;
    if (useDefaultPath.value) {
      chosenFolder.value = folder;
      writeQuietly(DOWNLOAD_PATH_KEY, folder);
    }
  }

  async function loadDefaultFolder(): Promise<void> {
    try {
      const config = await downloadBridge.download.getConfig();
      if (config?.downloadPath) {
        adoptDefault(config.downloadPath);
        return;
      }
    } catch {
      // the bridge's default folder is asked next
    }
    try {
      const fallback = await downloadBridge.getDownloadPath();
      if (fallback) adoptDefault(fallback);
    } catch {
      // the folder stays unknown until a settings event brings one
    }
  }

  function init(): void {
    if (chosenFolder.value && defaultFolder.value) return;
    try {
      const flag = read(USE_DEFAULT_PATH_KEY);
      if (flag !== null) useDefaultPath.value = flag === 'true';
      const stored = read(DOWNLOAD_PATH_KEY);
      if (stored !== null) chosenFolder.value = stored;
      const record = read(OPTIONS_KEY);
      if (record !== null) Object.assign(options, overlayStoredOptions(options, record));
    } catch {
      // a stored record that does not read leaves the rest as it is
    }
    // The default folder is loaded even when the stored records did not read.
    if (!defaultFolder.value) whenIdle(() => void loadDefaultFolder());
  }

  function setUseDefaultPath(value: boolean): void {
    useDefaultPath.value = value;
    if (value) {
      chosenFolder.value = defaultFolder.value;
      writeQuietly(USE_DEFAULT_PATH_KEY, 'true');
    } else {
      writeQuietly(USE_DEFAULT_PATH_KEY, 'false');
    }
  }

  async function selectDownloadFolder(): Promise<void> {
    if (useDefaultPath.value) return;
    let picked: string | null;
    try {
      picked = await downloadBridge.selectDownloadPath();
    } catch {
      appMessage({ type: 'error', message: '选择下载路径失败' });
      return;
    }
    if (!picked) return;
    chosenFolder.value = picked;
    try {
      localStorage.setItem(DOWNLOAD_PATH_KEY, picked);
      appMessage({ type: 'success', message: '已设置此次下载的自定义保存位置' });
    } catch (error) {
      appMessage({ type: 'error', message: `保存下载路径失败: ${reasonOf(error)}` });
    }
  }

  function resetOptions(): void {
    Object.assign(options, DEFAULT_DOWNLOAD_OPTIONS);
    useDefaultPath.value = true;
    chosenFolder.value = defaultFolder.value;
    writeQuietly(USE_DEFAULT_PATH_KEY, 'true');
    saveOptions();
    appMessage({ type: 'success', message: '已重置为默认选项' });
  }

  function onPathChanged(event: Event): void {
    const detail = (event as CustomEvent<{ path?: unknown; isDefault?: unknown } | null>).detail;
    if (!detail || typeof detail.path !== 'string' || detail.path === '') return;
    const folder = detail.path;
    if (detail.isDefault === true) {
      adoptDefault(folder);
    } else if (!useDefaultPath.value && folder !== chosenFolder.value) {
      chosenFolder.value = folder;
      writeQuietly(DOWNLOAD_PATH_KEY, folder);
    }
  }

  function onSettingsUpdated(): void {
    void downloadBridge.download
      .getConfig()
      .then((config) => {
        if (!ended && config?.downloadPath) adoptDefault(config.downloadPath);
      })
      .catch(() => {});
  }

  function start(): void {
    window.addEventListener('download-path-changed', onPathChanged);
    window.addEventListener('settings-updated', onSettingsUpdated);
    void nextTick(init);
  }

  /** A change of the last moments before closing is not stored. */
  function stop(): void {
    ended = true;
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    window.removeEventListener('download-path-changed', onPathChanged);
    window.removeEventListener('settings-updated', onSettingsUpdated);
  }

  return {
    options,
    useDefaultPath,
    defaultFolder,
    chosenFolder,
    init,
    getOptions,
    getDownloadPath,
    resetOptions,
    selectDownloadFolder,
    saveOptions,
    setUseDefaultPath,
    start,
    stop,
  };
}
