// The speech domain as the shell and other domains see it.
export { AliyunSpeechEngine, type AliyunEngineOptions } from './aliyun-engine';
export { AliyunCredentialStore, type AliyunCredentials, type AliyunCredentialsView } from './aliyun-credentials';
export { AliyunTokenProvider, ALIYUN_NOT_CONFIGURED_MESSAGE } from './aliyun-token';
export { AliyunRestSynthesis, CANCELLED_MESSAGE, type ProgressTarget, type SynthesisOutcome } from './aliyun-rest-synthesis';
export { SpeechAudioTools, type SilenceRemovalOptions } from './audio-tools';
export { calculateAudioSegmentMapping, mergeShortSilenceGaps, parseSilenceDetectionOutput } from './audio-plans';
export { ALIYUN_VOICES, EMOTION_VOICE_IDS, SUBTITLE_VOICE_IDS, getVoiceFeatures, getVoiceList, validateVoiceFeature, type AliyunVoice } from './aliyun-voices';
export { isSsml, mergeSsmlParams, splitSsmlText, splitTextIntoSegments, type SynthesisParams } from './text-segmentation';
export { aliyunNlsSettings, ensureSpeechFolders, speechFolders, type SpeechFolders } from './speech-settings';
export * from './speech-records';
export { MicrosoftSpeechEngine, type MicrosoftEngineOptions } from './microsoft-engine';
export { MicrosoftSpeechSettings, microsoftOutputFolder, type MicrosoftSpeechConfig, type MicrosoftSpeechConfigView, type ProxySettings } from './microsoft-settings';
export { MicrosoftBatchSynthesisClient, MicrosoftOfficialBatch, type BatchProgressSender, type LongTextBatchResult } from './microsoft-batch-synthesis';
export { generateSSML, validateSSML, optimizeSSMLForVoice, extractTextFromSSML, parseSSMLTiming, mapSsmlToPlainText, escapeXml } from './microsoft-ssml';
export { msSmartSentenceSplit, stripSubtitlePunctuation, type SentenceSegment } from './microsoft-sentence-split';
export * from './microsoft-records';
export * from './subtitle-writer';
