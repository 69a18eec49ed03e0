// The Microsoft form of the speech records: the request fields the Microsoft
// paths read on top of the Aliyun form, and the voice catalogue entry.
import type { TtsRequest } from './speech-records';

/** Subtitle settings of the word-boundary synthesis; only `enabled` is read on the REST and batch roads. */
export interface AdvancedSubtitleSettings {
  enabled?: boolean;
  [field: string]: unknown;
}

export interface MicrosoftTtsRequest extends Omit<TtsRequest, 'concurrencyMode'> {
  voiceStyle?: string;
  voiceRole?: string;
  prosodyRate?: string;
  prosodyPitch?: string;
  prosodyVolume?: string;
  ssmlTemplate?: string;
  isSSMLContent?: boolean;
  enableSSML?: boolean;
  concurrencyMode?: string;
  onProgress?: boolean;
  advancedSubtitle?: AdvancedSubtitleSettings;
}

/** One piece of a long text, counted from 0 in text order. */
export interface MicrosoftTextSegment {
  text: string;
  index: number;
}

/** One Neural voice of the catalogue. */
export interface MicrosoftVoice {
  id: string;
  name: string;
  displayName: string;
  localName: string;
  gender: string;
  locale: string;
  language: string;
  region: string;
  voiceType: string;
  styles: string[];
  roles: string[];
  sampleRateHertz: number;
  wordsPerMinute: number;
  status: string;
  subtitleSupport: true;
}

export const DEFAULT_MICROSOFT_VOICE = 'zh-CN-XiaoxiaoNeural';
export const MICROSOFT_NOT_CONFIGURED_MESSAGE = 'Microsoft Speech service not configured';
