// The settings page's frame: every group's state, the loading order, the
// tab requests of other pages, the main save and the page's defaults.
import { onBeforeUnmount, reactive, ref } from 'vue';
import { useAiConfigStore } from '../shell/stores/ai-config';
import { isPackagedRun } from '../shell/runtime-config';
import { elementSettingsFeedback, type SettingsFeedback } from './settings-feedback';
import { initialForms, pageDownloadDefaults, type SettingsForms } from './settings-forms';
import { writeSettings } from './settings-save';
import { tabForWord, type SettingsTab } from './tab-words';
import { takePendingTabWord } from './pending-tab';
import { fillGemini, fillImageApi, fillOpenAI, fillSora2, fillTexts, mergeAiSettings, storedAiSettings } from './provider-loading';
import { useSystemSettings } from './use-system-settings';
import { useProxyEditor } from './use-proxy-editor';
import { useCloudSync } from './use-cloud-sync';
import { useLogViewer } from './use-log-viewer';

const LOG_RELOAD_MS = 30_000;

export function useSettingsFrame(feedback: SettingsFeedback = elementSettingsFeedback) {
  // One reactive object is shared by all groups, and they keep references to its parts. Loading
  // and resetting must therefore write into these objects, as Object.assign does; a replaced
  // object would cut the groups off from the page.
  const forms: SettingsForms = reactive(initialForms());
  const { systemForm, downloadForm } = forms;
  const activeTab = ref<SettingsTab>('0');
  const saving = ref(false);
  const isDevEnvironment = ref(false);
  const intervalTimers: Array<ReturnType<typeof setInterval>> = [];
  const requestedConcurrency = ref(0);
  const highConcurrencyNotice = ref(false);
  const contextCacheStats = ref<Record<string, unknown> | null>(null);
  const manyShotStats = ref<Record<string, unknown> | null>(null);
  const platformAiLoading = ref(false);

  // The groups are created while isDevEnvironment still holds false; the system group gets the ref
  // itself, not its value, and so sees what loadAllSettings sets later.
  const system = useSystemSettings(systemForm, isDevEnvironment, feedback);
  const proxy = useProxyEditor(downloadForm, feedback);
  const cloud = useCloudSync(forms, feedback);
  const logs = useLogViewer(downloadForm, feedback);
  const aiConfigStore = useAiConfigStore();
  const bridge = () => window.desktopBridge;

  function selectTabWord(word: unknown): void {
    const tab = tabForWord(word);
    // Tabs are strings, so the first tab '0' is truthy and passes this test. A word without a tab
    // leaves the current one open.
    if (tab) activeTab.value = tab;
  }

  function onSwitchSettingsTab(event: Event): void {
    // The returned word is dropped on purpose: the event carries its own, and that is the one
    // selected.
    takePendingTabWord();
    selectTabWord((event as CustomEvent<{ tab?: unknown } | undefined>).detail?.tab);
  }

  function onDownloadPathChanged(event: Event): void {
    const path = (event as CustomEvent<{ path?: unknown } | undefined>).detail?.path;
    // Ignores missing, empty and unchanged paths. announceFolder fires this same event on the
    // window, so the page also hears itself, and an equal path then changes nothing.
    if (typeof path === 'string' && path && path !== downloadForm.downloadPath) downloadForm.downloadPath = path;
  }

  function onGeminiConfigUpdated(update: unknown): void {
    if ((update as { success?: unknown } | null)?.success === true) feedback.message('info', '检测到 Gemini API 配置已更新并生效', 2000);
  }

  function announceFolder(path: string): void {
    window.dispatchEvent(new CustomEvent('download-path-changed', { detail: { path, isDefault: true } }));
    localStorage.setItem('downloadPath', path);
  }

  /** A group's request failing silently: the group keeps what it had. */
  async function quietly<T>(call: () => Promise<T>, use: (reply: T) => void): Promise<void> {
    try {
      use(await call());
    } catch {
      // the group keeps its values
    }
  }

  async function loadProviderGroups(): Promise<void> {
    // The function is taken off the bridge and called on its own, so it must not depend on `this`.
    const invoke = bridge().invoke;
    await quietly(() => invoke('aliyun:get-config'), (reply) => fillTexts(forms.aliyunForm, reply, ['appKey', 'accessKeyId', 'accessKeySecret']));
    await quietly(() => invoke('ms-speech-get-config'), (reply) => fillTexts(forms.microsoftForm, reply, ['subscriptionKey', 'serviceRegion', 'endpoint']));
    await quietly(() => invoke('cosyvoice:get-config'), (reply) => fillTexts(forms.cosyVoiceForm, reply, ['apiKey']));
    await quietly(() => invoke('gemini:get-config'), (reply) => fillGemini(forms.geminiForm, reply));
    await quietly(() => invoke('gemini-image-get-config'), (reply) => fillImageApi(forms.imageApiForm, reply));
    // This group speaks up when its request fails, unlike those that go through quietly.
    try {
      fillOpenAI(forms.openaiForm, await invoke('openai:get-config'));
    } catch {
      feedback.message('warning', '加载OpenAI配置失败，将使用默认配置');
    }
    await quietly(() => invoke('sora2:get-config'), (reply) => fillSora2(forms.sora2Form, reply));
    let settings: unknown = null;
    try {
      const reply = await invoke('gemini:get-ai-settings');
      if (reply?.success && reply.settings) settings = reply.settings;
    } catch {
      // page storage below
    }
    // Settings come from the bridge when it replied with success and an object; a failure, a
    // refusal or an empty reply leaves null here, and the copy in page storage is used instead.
    mergeAiSettings(forms.aiSettingsForm, settings ?? storedAiSettings());
    platformAiLoading.value = true;
    // The catch turns a failed fetch into an empty list, so the next line is reached and the
    // loading flag cannot stay up.
    await aiConfigStore.fetchConfigs(true).catch(() => []);
    platformAiLoading.value = false;
  }

  // The two requests have their own try blocks, so losing one set of figures does not cost the
  // other. A reply without success keeps the earlier figures and says nothing.
  async function loadStats(): Promise<void> {
    const invoke = bridge().invoke;
    try {
      const reply = await invoke('gemini:get-cache-stats');
      if (reply.success) contextCacheStats.value = reply.data;
    } catch {
      feedback.message('error', '获取缓存统计失败');
    }
    try {
      const reply = await invoke('gemini:get-manyshot-stats');
      if (reply.success) manyShotStats.value = reply.data;
    } catch {
      feedback.message('error', '获取多样本学习统计失败');
    }
  }

  // Attached before loading: a tab request of a first visit arrives while the groups load.
  window.addEventListener('switch-settings-tab', onSwitchSettingsTab);
  // A tab word left before this page existed is picked up here, because no event will repeat it.
  selectTabWord(takePendingTabWord());
  let listeningToGemini = false;

  async function loadAllSettings(): Promise<void> {
    // Must precede takeAutoStartStatus and every change to autoStart: both branch on this flag,
    // and its initial false would make a development run act like a packaged one.
    isDevEnvironment.value = !isPackagedRun();
    window.addEventListener('download-path-changed', onDownloadPathChanged);
    try {
      system.takeAutoStartStatus(await bridge().system.getAutoStart());
      Object.assign(downloadForm, await bridge().download.getConfig());
      // Runs after the stored configuration is in the form, since it splits downloadForm.proxyUrl
      // into the editor's fields. Without a stored address the editor keeps its initial values.
      if (downloadForm.proxyUrl) proxy.takeStoredProxyUrl();
      const stored = await bridge().system.getSystemSettings();
      // An empty object means nothing was stored, and the form keeps what it has. The booleans are
      // tested by type, not truth, so that a stored false is taken over too.
      if (stored && typeof stored === 'object' && Object.keys(stored).length > 0) {
        if (stored.theme) systemForm.theme = stored.theme;
        if (typeof stored.autoStart === 'boolean') systemForm.autoStart = stored.autoStart;
        if (typeof stored.minimizeToTray === 'boolean') systemForm.minimizeToTray = stored.minimizeToTray;
      }
    } catch {
      window.removeEventListener('switch-settings-tab', onSwitchSettingsTab);
      feedback.message('error', '初始化自启动设置失败');
      // A failure in any of the three requests above ends the loading: no log timer is started and
      // no provider group is fetched.
      return;
    }
    // The theme watcher reacts to changes only. A stored theme equal to the form's initial one
    // would not trigger it, so the theme is applied here in any case.
    system.applyTheme(systemForm.theme);
    system.watchColorScheme();
    // Not awaited, so a slow log request does not hold up the provider groups; loadLogs reports
    // its own failure.
    if (downloadForm.enableLogging) void logs.loadLogs();
    // The timer runs whether logging is on or not and looks at the switch at each tick. Turning
    // logging on therefore needs no new timer and shows its effect within 30 seconds.
    intervalTimers.push(
      setInterval(() => {
        if (downloadForm.enableLogging) void logs.loadLogs();
      }, LOG_RELOAD_MS),
    );
    await loadProviderGroups();
    bridge().on('gemini:config-updated', onGeminiConfigUpdated);
    // Tells the unmount hook that there is a bridge listener to remove; leaving the page before
    // this point skips the removal.
    listeningToGemini = true;
    await loadStats();
    await logs.loadLogDirectories();
    cloud.loadSyncState();
    await cloud.firstVisitCheck();
  }

  async function saveSettings(): Promise<void> {
    // A second save while the first is running is ignored. The early returns below sit inside the
    // try, so `finally` lowers the flag for them too.
    if (saving.value) return;
    saving.value = true;
    try {
      if (downloadForm.useProxy) {
        if (!proxy.proxyHost.value || !proxy.proxyPort.value) {
          feedback.message('error', '请输入完整的代理服务器地址和端口');
          return;
        }
        // Composes once more so that the address written is the one in the fields. An invalid
        // entry has shown its notice by then, so the save stops without a further message.
        if (!proxy.composeProxyUrl()) return;
      }
      await writeSettings({
        bridge: {
          getConfig: () => bridge().download.getConfig(),
          getList: () => bridge().download.getList(),
          batchPause: (ids) => bridge().download.batchPause(ids),
          batchResume: (ids) => bridge().download.batchResume(ids),
          updateConfig: (config) => bridge().download.updateConfig(config),
          updateSystemSettings: (settings) => bridge().system.updateSystemSettings(settings),
        },
        downloadForm,
        systemForm,
        onFolderChanged: announceFolder,
        onSaved(record) {
          system.applyTheme(systemForm.theme);
          feedback.message('success', '设置已保存');
          // Listeners get a shallow copy, so adding or replacing a field in it does not touch the
          // saved record.
          window.dispatchEvent(new CustomEvent('settings-updated', { detail: { downloadConfig: { ...record } } }));
        },
        // The switch is read when writeSettings calls this, not when the save begins. With
        // automatic sync off it resolves at once and uploads nothing.
        uploadCopy: () => (cloud.autoSyncEnabled.value ? cloud.uploadConfigToCloud() : Promise.resolve()),
        onFailure: () => feedback.message('error', '保存设置失败'),
      });
    } finally {
      saving.value = false;
    }
  }

  async function restoreDefaultSettings(): Promise<void> {
    const answer = await feedback.confirm({ title: '恢复默认设置', text: '确定要恢复默认设置吗？这将会覆盖您当前的所有自定义设置。', kind: 'warning', confirmText: '确定', cancelText: '取消' });
    if (answer !== 'confirm') return;
    try {
      // Fetched before anything is changed, so a failure here leaves both forms as they were.
      const folder = await bridge().system.getDefaultDownloadPath();
      Object.assign(downloadForm, pageDownloadDefaults(folder));
      Object.assign(systemForm, { theme: 'system', autoStart: false, minimizeToTray: true });
      proxy.reset();
      system.applyTheme('system');
      highConcurrencyNotice.value = false;
      feedback.message('success', '已恢复默认设置，点击保存生效');
    } catch {
      feedback.message('error', '恢复默认设置失败');
    }
  }

  // Up to 3 is taken as it is. For 8, the form is set to 3 and 8 is kept aside while the question
  // is open; confirming sets 8, and any other answer leaves 3 with the notice still showing.
  async function confirmHighConcurrency(value: number): Promise<void> {
    if (value <= 3) {
      highConcurrencyNotice.value = false;
      downloadForm.maxConcurrent = value;
      return;
    }
    highConcurrencyNotice.value = true;
    requestedConcurrency.value = value;
    // Lowered before the question, so a save made while it is open cannot write the unconfirmed
    // number.
    downloadForm.maxConcurrent = 3;
    const answer = await feedback.confirm({
      title: '确认增加并发下载数',
      text: '设置较高的并发下载数会占用大量系统资源，可能导致应用响应缓慢、网络拥塞或下载失败。建议仅在网络状况良好且系统配置较高的情况下使用。',
      kind: 'warning',
      confirmText: '确认设置',
      cancelText: '取消',
    });
    if (answer === 'confirm') downloadForm.maxConcurrent = requestedConcurrency.value;
  }

  async function chooseDownloadPath(): Promise<void> {
    let folder: string;
    try {
      const start = downloadForm.downloadPath || (await bridge().system.getDefaultDownloadPath());
      const picked = await bridge().system.selectDirectory({ title: '选择下载保存位置', defaultPath: start });
      if (picked.canceled || !picked.filePaths?.length) return;
      folder = picked.filePaths[0];
    } catch {
      feedback.message('error', '选择下载路径失败');
      return;
    }
    let writable = false;
    try {
      // A check that throws and a reply other than true end the same way, with one message and the
      // old path kept.
      writable = (await bridge().system.verifyPathAccess(folder)) === true;
    } catch {
      writable = false;
    }
    if (!writable) {
      feedback.message('error', '所选路径无法访问或没有写入权限，请选择其他路径');
      return;
    }
    // Set before the announcement: the page's own listener then finds an equal path and does
    // nothing.
    downloadForm.downloadPath = folder;
    announceFolder(folder);
    feedback.message('success', '下载路径已更新，将在保存设置后生效');
  }

  // Removing a window listener that was never attached does nothing, so this also holds when
  // loading never began. `splice(0)` empties the timer list while handing its timers to the loop.
  onBeforeUnmount(() => {
    system.dispose();
    cloud.dispose();
    window.removeEventListener('download-path-changed', onDownloadPathChanged);
    window.removeEventListener('switch-settings-tab', onSwitchSettingsTab);
    if (listeningToGemini) bridge().removeListener('gemini:config-updated', onGeminiConfigUpdated);
    for (const timer of intervalTimers.splice(0)) clearInterval(timer);
  });

  return {
    feedback,
    forms,
    systemForm,
    downloadForm,
    activeTab,
    saving,
    isDevEnvironment,
    requestedConcurrency,
    highConcurrencyNotice,
    contextCacheStats,
    manyShotStats,
    platformAiLoading,
    aiConfigStore,
    system,
    proxy,
    cloud,
    logs,
    loadAllSettings,
    saveSettings,
    restoreDefaultSettings,
    confirmHighConcurrency,
    chooseDownloadPath,
  };
}

export type SettingsFrame = ReturnType<typeof useSettingsFrame>;
