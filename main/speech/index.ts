// The speech domain as the shell and other domains see it.
export { AliyunSpeechEngine, type AliyunEngineOptions } from './aliyun-engine';
export { initAliyunService, registerAliyunChannels, registerSubtitleIntervalChannels, type AliyunChannelOptions, type AliyunServiceSetUp } from './aliyun-channels';
export type { AliyunRequester } from './aliyun-batch-synthesis';
export { AliyunCredentialStore, type AliyunCredentials, type AliyunCredentialsView } from './aliyun-credentials';
export { AliyunTokenProvider, ALIYUN_NOT_CONFIGURED_MESSAGE } from './aliyun-token';
export { AliyunRestSynthesis, CANCELLED_MESSAGE, type ProgressTarget, type SynthesisOutcome } from './aliyun-rest-synthesis';
export { SpeechAudioTools, type SilenceRemovalOptions } from './audio-tools';
export { calculateAudioSegmentMapping, mergeShortSilenceGaps, parseSilenceDetectionOutput } from './audio-plans';
export { ALIYUN_VOICES, EMOTION_VOICE_IDS, SUBTITLE_VOICE_IDS, getVoiceFeatures, getVoiceList, validateVoiceFeature, type AliyunVoice } from './aliyun-voices';
export { isSsml, mergeSsmlParams, splitSsmlText, splitTextIntoSegments, type SynthesisParams } from './text-segmentation';
export { aliyunNlsSettings, ensureSpeechFolders, speechFolders, type SpeechFolders } from './speech-settings';
export { convertWordsToSrtByInterval, wordsToSrtBySentence } from './interval-sentences';
export { formatSrtTime, parseSrtTime, parseSrtToWordTimings, shiftSrt, wordsToSrt } from './word-subtitles';
export { analyzeSubtitleIntervals, syncSubtitlesToMapping, syncSubtitleText } from './subtitle-timing';
export * from './speech-records';
