// The Microsoft voice panel of the text generator: configuration checks,
// the voice list, auditions, the markup switch and the stored preferences.
import { nextTick, reactive, watch } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { localMediaUrl } from '../../../bridge/media-url';
import type { GeneratorState } from './generator-state';
import {
  PREVIEW_TEXT, SSML_PREFERENCES_KEY, firstChineseVoice, mergePreferences, preferenceRecord, readPreferences, tickDecision, voiceName, visibleVoices,
  type PanelVoice, type VoiceFilter,
} from './voice-panel-rules';

/**
 * `storage` is a function that may return undefined, in which case preferences are neither read
 * nor written. `now` and `checkEvery` replace the system clock and the 30 second interval.
 */
export interface VoicePanelDeps {
  checkConfigured: () => Promise<boolean>;
  getVoices: (force: boolean) => Promise<{ success: boolean; voices?: unknown[]; error?: string }>;
  textToSpeech: (request: Record<string, unknown>) => Promise<{ success: boolean; filePath?: string; error?: string }>;
  navigate: (request: { tab: string; section?: string }) => Promise<{ success?: boolean; error?: string } | undefined>;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
  play: (address: string) => Promise<void>;
  now?: () => number;
  checkEvery?: number;
}

/**
 * The promise from `play()` settles when playback starts or is refused, not when the sound ends,
 * so awaiting it doesn't wait for the whole audition.
 */
export const defaultPlay = async (path: string) => {
  await new Audio(localMediaUrl(path)).play();
};

export function useMicrosoftVoicePanel(state: GeneratorState, deps: VoicePanelDeps) {
  const now = deps.now ?? Date.now;
  const panel = reactive({
    isLoading: false,
    isApiConfigured: false,
    msVoiceList: [] as PanelVoice[],
    open: false,
    search: '',
    filter: 'all' as VoiceFilter,
    previewing: false,
    previewId: '' as string,
  });
  // Time of the last tick that wasn't skipped, handed to `tickDecision`. It and the handles below
  // live outside `panel` because nothing displayed depends on them.
  let lastTick = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  let stopWatch: (() => void) | undefined;

  // A check that throws counts as not configured, so callers get a boolean and need no error
  // handling of their own. The result is also kept in `panel`, where `previewVoice` reads it
  // without asking again.
  async function checkApiConfiguration(): Promise<boolean> {
    try {
      panel.isApiConfigured = await deps.checkConfigured();
    } catch {
      panel.isApiConfigured = false;
    }
    return panel.isApiConfigured;
  }

  async function loadVoiceList(force = false): Promise<PanelVoice[]> {
    // A call during a running load gets the list as it is now, possibly still empty; it doesn't
    // wait for the load in progress.
    if (panel.isLoading) return panel.msVoiceList;
    panel.isLoading = true;
    try {
      if (!(await checkApiConfiguration())) {
        ElMessage.warning('请先配置微软Azure语音服务API');
        return [];
      }
      const reply = await deps.getVoices(force);
      if (reply.success && Array.isArray(reply.voices)) {
        // The list is replaced only by a successful reply that holds an array; otherwise the
        // voices loaded earlier remain and are returned.
        panel.msVoiceList = reply.voices as PanelVoice[];
        // A default is filled in only when no voice is chosen, so reloading never overrides the
        // user's choice. Without a Chinese voice the selection stays null.
        if (!state.voice.selectedVoice) state.voice.selectedVoice = firstChineseVoice(panel.msVoiceList) ?? null;
      }
      return panel.msVoiceList;
    } catch {
      ElMessage.error('加载音色列表失败，请检查网络连接和API配置');
      return [];
    } finally {
      panel.isLoading = false;
    }
  }

  // Style and role are reset along with the voice because each voice carries its own lists. With
  // styles `['calm', 'sad']` the style becomes `'calm'`; with no list it becomes an empty string,
  // which `previewVoice` leaves out of its request.
  function selectVoice(voice: PanelVoice): void {
    state.voice.selectedVoice = voice;
    state.voice.voiceParams.voiceStyle = voice.styles?.[0] ?? '';
    state.voice.voiceParams.voiceRole = voice.roles?.[0] ?? '';
  }

  async function previewVoice(voice?: PanelVoice | null): Promise<boolean> {
    const chosen = voice ?? state.voice.selectedVoice;
    // The comma expression shows the warning, discards its result and returns false. The same form
    // is used for the configuration check below.
    if (!chosen) return void ElMessage.warning('请先选择要试听的音色'), false;
    if (!panel.isApiConfigured) return void ElMessage.warning('请先配置微软Azure语音服务API'), false;
    ElMessage.info(`正在生成 ${voiceName(chosen)} 的试听音频...`);
    try {
      const { voiceParams } = state.voice;
      // Volume, rate and pitch come from the current settings, so the audition reflects them.
      // Style and role are spread in only when non-empty, and the time in the file name keeps
      // repeated auditions of one voice apart.
      const reply = await deps.textToSpeech({
        text: PREVIEW_TEXT, voice: chosen.id, format: 'mp3', sample_rate: 24000, volume: voiceParams.volume, speech_rate: voiceParams.speechRate, pitch_rate: voiceParams.pitchRate,
        enableSSML: true, ...(voiceParams.voiceStyle ? { voiceStyle: voiceParams.voiceStyle } : {}), ...(voiceParams.voiceRole ? { voiceRole: voiceParams.voiceRole } : {}),
        fileName: `preview_${chosen.id}_${now()}`,
      });
      if (!reply.success || !reply.filePath) throw new Error(reply.error ?? 'no file');
      try {
        await deps.play(reply.filePath);
      } catch {
        ElMessage.warning('音频生成成功，但播放失败。请检查音频设备。');
      }
      ElMessage.success('试听音频播放成功');
      return true;
    } catch {
      ElMessage.error('音色试听失败，请重试');
      return false;
    }
  }

  /** The row's audition button: one at a time, and busy for 3 s after it returns. */
  async function auditionFromRow(voice: PanelVoice | null): Promise<void> {
    // The flag is set before the first await, so a second click is turned away even while the
    // audio is still being generated.
    if (panel.previewing) return void ElMessage.info('正在试听中，请稍候');
    panel.previewing = true;
    try {
      const chosen = voice ?? state.voice.selectedVoice;
      if (!chosen) {
        ElMessage.warning('请先选择要试听的音色');
        return;
      }
      panel.previewId = chosen.id;
      if (await previewVoice(chosen)) ElMessage.success(`正在播放 ${voiceName(chosen)} 的试听音频`);
    } catch {
      ElMessage.error('试听失败，请稍后重试');
    } finally {
      // The release sits in `finally`, so it also follows a failure or a missing voice. An
      // audition that takes 2 s to return therefore keeps the button busy for 5 s in total.
      setTimeout(() => {
        panel.previewing = false;
        panel.previewId = '';
      }, 3000);
    }
  }

  async function toggleVoicePanel(): Promise<void> {
    // Closing needs no configuration check; only opening does.
    if (panel.open) return void (panel.open = false);
    if (!(await checkApiConfiguration())) return void ElMessage.warning('请先配置微软Azure语音服务API');
    // The load isn't awaited, so the panel opens at once and the voices appear when they arrive.
    // `loadVoiceList` reports its own failures.
    if (!panel.msVoiceList.length) void loadVoiceList();
    panel.open = true;
    ElMessage.success('已展开微软音色设置面板');
  }

  async function refreshMicrosoftStatus(): Promise<void> {
    try {
      const before = panel.isApiConfigured;
      const after = await checkApiConfiguration();
      // Only the change from unconfigured to configured is announced, so returning to the window
      // with nothing changed stays silent. Setting `lastTick` to 0 makes the next tick measure
      // from zero instead of from the last check.
      if (!before && after) {
        ElMessage.success('微软Azure语音服务API配置成功，SSML功能现已可用');
        lastTick = 0;
      }
    } catch {
      // ignored
    }
  }

  async function openMicrosoftSettings(): Promise<void> {
    try {
      const reply = await deps.navigate({ tab: 'api', section: 'microsoft' });
      // Only an explicit `success: false` counts as failure; an undefined reply or one without the
      // field is treated as opened.
      if (reply && reply.success === false) return void ElMessage.error(`导航到设置页面失败: ${reply.error || '未知错误'}`);
      ElMessage.info('已打开设置页面，请配置微软Azure语音服务API');
      // The user is expected to come back after entering the settings, so the next window focus
      // triggers one recheck. `once` removes the listener after that.
      window.addEventListener('focus', () => void refreshMicrosoftStatus(), { once: true });
    } catch (error) {
      ElMessage.error(`前往配置失败: ${(error as Error)?.message || '未知错误'}`);
    }
  }

  /** Runs after the switch has changed `enabled`. */
  async function handleSsmlSwitch(): Promise<void> {
    if (!state.ssml.enabled) return void (panel.open = false);
    if (await checkApiConfiguration()) {
      ElMessage.success('SSML语音标记已启用');
      if (!panel.msVoiceList.length) void loadVoiceList();
      return;
    }
    // The switch is put back before the dialog opens, so the feature is off while the question
    // stands and remains off whichever way it is answered.
    state.ssml.enabled = false;
    try {
      await ElMessageBox.confirm('SSML语音标记功能需要配置微软Azure语音服务API才能使用。是否前往配置？', '需要配置微软API', { type: 'warning', confirmButtonText: '前往配置', cancelButtonText: '取消' });
      // `openMicrosoftSettings` handles its own errors, so the `catch` below is reached by a
      // declined dialog.
      await openMicrosoftSettings();
    } catch {
      ElMessage.info('已取消SSML功能启用');
    }
  }

  async function tick(): Promise<void> {
    const time = now();
    const decision = tickDecision(time, lastTick, state.ssml.enabled, panel.open);
    if (decision === 'skip') return;
    // `skip` returns before this line and leaves the time untouched, while `idle` records it
    // without checking. Moving the assignment would change the spacing that `tickDecision` works
    // from.
    lastTick = time;
    if (decision === 'idle') return;
    try {
      const before = panel.isApiConfigured;
      const after = await checkApiConfiguration();
      if (!before && after) ElMessage.success('微软Azure语音服务API配置成功，SSML功能现已可用');
      else if (before && !after && state.ssml.enabled) {
        // Switch and panel are turned off together when a working configuration is lost during
        // use. If the switch was already off, the loss passes without a message.
        state.ssml.enabled = false;
        panel.open = false;
        ElMessage.warning('微软API配置失效，已自动关闭SSML功能');
      }
    } catch {
      // checked again on the next tick
    }
  }

  // The record is built from the live state when the timer fires, not when the change happened, so
  // it holds the latest values.
  function save(): void {
    try {
      deps.storage()?.setItem(SSML_PREFERENCES_KEY, JSON.stringify(preferenceRecord(state.ssml, state.voice.voiceParams, state.voice.selectedVoice, state.voice.ssmlSettings, now())));
    } catch {
      // a failed write is ignored
    }
  }

  /** Restore, check, then keep saving and re-checking; the end of the generator's mount. */
  async function start(): Promise<void> {
    let storedVoiceId: string | null = null;
    try {
      const stored = readPreferences(deps.storage()?.getItem(SSML_PREFERENCES_KEY) ?? null);
      if (stored) {
        mergePreferences(stored, { ssml: state.ssml, voiceParams: state.voice.voiceParams, ssmlSettings: state.voice.ssmlSettings });
        storedVoiceId = typeof stored.selectedVoiceId === 'string' ? stored.selectedVoiceId : null;
      }
    } catch {
      // an unreadable record is ignored
    }
    if (storedVoiceId) {
      const id = storedVoiceId;
      void nextTick(() => {
        const found = panel.msVoiceList.find((voice) => voice.id === id);
        if (found) state.voice.selectedVoice = found;
      });
    }
    await checkApiConfiguration();
    // The watcher is created after the stored preferences are merged, so restoring them doesn't
    // itself schedule a save. The getter lists whole objects, and `deep` is what makes a change to
    // a single field inside them count.
    stopWatch = watch(
      () => [state.ssml, state.voice.voiceParams, state.voice.selectedVoice, state.voice.ssmlSettings],
      () => {
        // Each change restarts the wait, so changes at 0, 400 and 900 ms lead to one write at
        // about 1900 ms.
        clearTimeout(saveTimer);
        saveTimer = setTimeout(save, 1000);
      },
      { deep: true },
    );
    ticker = setInterval(() => void tick(), deps.checkEvery ?? 30_000);
  }

  // Can be called before `start` has finished: clearing an unset timer does nothing, and the
  // watcher is ended only if it exists.
  function stop(): void {
    clearInterval(ticker);
    clearTimeout(saveTimer);
    stopWatch?.();
  }

  return {
    panel, checkApiConfiguration, loadVoiceList, selectVoice, previewVoice, auditionFromRow, toggleVoicePanel, refreshMicrosoftStatus, openMicrosoftSettings, handleSsmlSwitch, tick, start, stop,
    // A function rather than a stored list, so each call filters by the search text and filter of
    // that moment.
    visible: () => visibleVoices(panel.msVoiceList, panel.search, panel.filter),
  };
}

export type MicrosoftVoicePanel = ReturnType<typeof useMicrosoftVoicePanel>;
