// Voice parameter changes on the batch speech page: the CosyVoice rate
// question, quick and breath-removal presets, the reset, the speed factor
// label and the slider marks.
import type { BatchTtsState, VoiceParams } from './batch-tts-settings';
import { speechNotice } from './speech-page-io';

/**
 * isVoicePresetActive compares all three numbers for exact equality, so a preset stops showing as
 * active as soon as one slider moves. Two presets with the same three values would both show as
 * active.
 */
export const VOICE_PRESETS = {
  normal: { label: '标准', speechRate: 0, pitchRate: 0, volume: 50 },
  slow: { label: '慢速', speechRate: -200, pitchRate: 0, volume: 60 },
  fast: { label: '快速', speechRate: 200, pitchRate: 0, volume: 50 },
  deep: { label: '低沉', speechRate: -100, pitchRate: -200, volume: 55 },
  bright: { label: '明亮', speechRate: 50, pitchRate: 200, volume: 50 },
} as const;
export type VoicePresetName = keyof typeof VOICE_PRESETS;

/**
 * These presets leave enableSilenceRemoval out, so applying one changes how breaths are cut
 * without switching the removal on or off.
 */
export const SILENCE_PRESETS = {
  conservative: { button: '轻度', name: '轻度优化', silenceThreshold: -35, minSilenceDuration: 800, targetSilenceInterval: 300, preserveNaturalPauses: true },
  balanced: { button: '标准', name: '标准优化', silenceThreshold: -45, minSilenceDuration: 500, targetSilenceInterval: 200, preserveNaturalPauses: true },
  aggressive: { button: '深度', name: '深度优化', silenceThreshold: -55, minSilenceDuration: 200, targetSilenceInterval: 100, preserveNaturalPauses: false },
} as const;
export type SilencePresetName = keyof typeof SILENCE_PRESETS;

/**
 * The negative key needs brackets, because -500 is not a valid plain property name. The end labels
 * agree with what rateFactorLabel returns for -500 and 500.
 */
export const RATE_MARKS = { [-500]: '0.5x', 0: '1.0x', 500: '2.0x' };
export const PITCH_MARKS = { [-500]: '低', 0: '标准', 500: '高' };
export const VOLUME_MARKS = { 0: '0%', 50: '50%', 100: '100%' };

/**
 * The first three values equal the normal voice preset, so that preset reads as active after a
 * reset. The threshold of -50 occurs in no silence preset, so none of those does.
 */
const RESET_VALUES: VoiceParams = { speechRate: 0, pitchRate: 0, volume: 50, enableSilenceRemoval: false, silenceThreshold: -50, minSilenceDuration: 500, targetSilenceInterval: 200, preserveNaturalPauses: true };

const RATE_QUESTION =
  '由于CosyVoice输出的字级别时间戳只支持默认语速同步，调整语速后字幕将通过音频识别生成（使用Paraformer服务）。\n\n这将在合成完成后自动对音频进行识别，生成准确的字幕文件。识别过程可能需要额外1-2分钟。';
const PRESET_QUESTION = '应用此预设会调整语速，字幕将通过音频识别生成（使用Paraformer服务）。\n\n这将在合成完成后自动对音频进行识别，生成准确的字幕文件。识别过程可能需要额外1-2分钟。';

/** The speed factor of a rate: below 0 it falls to 0.5x at -500, above 0 it climbs to 2.0x at 500. */
export function rateFactorLabel(rate: number): string {
  if (rate === 0) return '1.0x';
  if (rate === -500) return '0.5x';
  if (rate === 500) return '2.0x';
  // The two halves have different slopes: 500 steps down lose 0.5, while 500 steps up gain 1.0. A
  // rate of -200 gives 0.8 and 250 gives 1.5.
  const factor = rate < 0 ? 1 + rate / 1000 : 1 + rate / 500;
  // Rounded on the exact decimal digits of the double, an exact half going up.
  const [whole, digits] = factor.toFixed(20).split('.');
  // Counting in whole tenths lets a round-up carry into the units: -40 gives 0.96, so 9 + 1 = 10
  // tenths and "1.0x". A rate of -50 gives a double just under 0.95, whose digits start 0.949, so
  // it reads "0.9x", while -250 is exactly 0.75 and reads "0.8x".
  const tenths = Number(whole) * 10 + Number(digits[0]) + (digits[1] >= '5' ? 1 : 0);
  return `${(tenths / 10).toFixed(1)}x`;
}

/**
 * The bounds are inclusive and tested from the highest down, so the silence presets at -35, -45
 * and -55 land in one band each. A value between them, such as -40, takes the middle label.
 */
export function sensitivityLabel(threshold: number): string {
  if (threshold >= -35) return '低敏感度';
  if (threshold >= -45) return '中敏感度';
  return '高敏感度';
}

export interface VoiceParamOptions {
  page: BatchTtsState;
  save: () => void;
  /** An information-style yes/no question; true when confirmed. */
  ask: (title: string, message: string) => Promise<boolean>;
}

/**
 * Changes are written into the page's own voiceParams object and then handed to save, so the
 * sliders and the stored settings work from the same values.
 */
export class VoiceParamControls {
  /** The rate the user last accepted; never stored. */
  lastAppliedRate = 0;

  constructor(private readonly options: VoiceParamOptions) {}

  /**
   * Read anew on each use, so the controls follow along if the page replaces its voiceParams
   * object.
   */
  private get params(): VoiceParams {
    return this.options.page.voiceParams;
  }

  private asksForRate(): boolean {
    const { page } = this.options;
    return page.ttsService === 'cosyvoice' && page.cosyVoiceSettings.enableSubtitle;
  }

  /**
   * Runs after the slider has already written the new rate, which is why a refusal has to put the
   * old one back. With lastAppliedRate at 0, moving to 200 asks; a yes makes 200 the accepted
   * rate, a no returns the slider to 0. A rate of 0 is accepted without asking.
   */
  async handleVoiceParamChange(): Promise<void> {
    const rate = this.params.speechRate;
    if (this.asksForRate() && rate !== this.lastAppliedRate && rate !== 0) {
      if (await this.options.ask('语速变化提示', RATE_QUESTION)) {
        this.lastAppliedRate = rate;
        speechNotice('success', '已启用音频识别字幕模式');
      } else {
        this.params.speechRate = this.lastAppliedRate;
        speechNotice('info', '已取消语速调整');
        // The refusal path saves too, so the restored rate is what gets stored, along with other
        // parameters changed in the meantime.
        this.options.save();
        return;
      }
    } else this.lastAppliedRate = rate;
    this.options.save();
  }

  /**
   * Asks before anything is written, so a refusal leaves the parameters as they were and needs no
   * rollback or save. A preset whose rate equals the current one goes through without a question.
   */
  async applyVoicePreset(name: VoicePresetName): Promise<void> {
    const preset = VOICE_PRESETS[name];
    if (this.asksForRate() && preset.speechRate !== 0 && preset.speechRate !== this.params.speechRate) {
      if (!(await this.options.ask('预设应用提示', PRESET_QUESTION))) {
        speechNotice('info', '已取消预设应用');
        return;
      }
      speechNotice('success', '已启用音频识别字幕模式');
    }
    Object.assign(this.params, { speechRate: preset.speechRate, pitchRate: preset.pitchRate, volume: preset.volume });
    // Recording the rate here keeps handleVoiceParamChange from asking a second time about a rate
    // the preset has just set.
    this.lastAppliedRate = preset.speechRate;
    this.options.save();
    speechNotice('success', `已应用${preset.label}预设`);
  }

  /**
   * The cast allows a lookup by an arbitrary string; a name without a preset gives undefined and
   * reads as inactive.
   */
  isVoicePresetActive(name: string): boolean {
    const preset = (VOICE_PRESETS as Record<string, (typeof VOICE_PRESETS)[VoicePresetName]>)[name];
    return Boolean(preset) && this.params.speechRate === preset.speechRate && this.params.pitchRate === preset.pitchRate && this.params.volume === preset.volume;
  }

  resetVoiceParams(): void {
    Object.assign(this.params, RESET_VALUES);
    this.options.save();
    speechNotice('success', '音色参数已重置');
  }

  applySilencePreset(name: SilencePresetName): void {
    const { silenceThreshold, minSilenceDuration, targetSilenceInterval, preserveNaturalPauses } = SILENCE_PRESETS[name];
    Object.assign(this.params, { silenceThreshold, minSilenceDuration, targetSilenceInterval, preserveNaturalPauses });
    // Saving is left to this call. When no question is due it reaches save before returning, since
    // nothing on that path is awaited.
    void this.handleVoiceParamChange();
    speechNotice('success', `已应用${SILENCE_PRESETS[name].name}预设`);
  }

  isSilencePresetActive(name: SilencePresetName): boolean {
    const preset = SILENCE_PRESETS[name];
    const params = this.params;
    return params.silenceThreshold === preset.silenceThreshold && params.minSilenceDuration === preset.minSilenceDuration && params.targetSilenceInterval === preset.targetSilenceInterval && params.preserveNaturalPauses === preset.preserveNaturalPauses;
  }
}

/** The notice of a subtitle format change. */
export const subtitleFormatNotice = (format: string) => (format === 'time_interval' ? '已启用智能分句功能，将根据语音时间间隔自动分割句子' : '已启用逐字字幕功能');
