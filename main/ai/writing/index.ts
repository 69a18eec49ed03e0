// The copywriting workers over the AI provider core.
import type { AIProviderSettings } from '../providers/ai-settings';
import type { ConcurrencyPool } from '../providers/concurrency-pool';
import type { ExampleLibrary } from '../example-library';
import type { GeminiFiles } from '../providers/gemini-files';
import type { ApiKeyManager } from '../providers/gemini-key-pool';
import type { GeminiStream } from '../providers/gemini-stream';
import type { TextGeneration } from '../providers/text-generation';
import { AudioAnalyzer } from './audio-analysis';
import { MediaWriter } from './media-writing';
import { TextEnhancer } from './text-enhancement';
import { SmartCommentary, type ArchiveSource } from './smart-commentary';
import { TextWriter } from './text-writer';
import type { UploadPolicy, WritingDeps } from './writing-support';

/**
 * One instance of each worker, as createAIWriting returns them. The audio member is also the
 * analyzer that the media writer was given, so the two are not independent.
 */
export interface AIWriting {
  writer: TextWriter;
  enhancer: TextEnhancer;
  audio: AudioAnalyzer;
  media: MediaWriter;
  commentary: SmartCommentary;
}

/**
 * The provider services the caller has already built; createAIWriting passes them on by reference
 * and constructs none of them, so the workers share the caller's instances.
 */
export interface AIWritingCore {
  settings: AIProviderSettings;
  apiKeyManager: ApiKeyManager;
  text: TextGeneration;
  stream: GeminiStream;
  files: GeminiFiles;
  examples: ExampleLibrary;
  /**
   * Goes to smart commentary alone; the other four workers are not handed a pool.
   */
  pool: ConcurrencyPool;
}

export interface AIWritingOptions {
  /** Which local files may be uploaded; absent: any. */
  uploadPolicy?: UploadPolicy;
  /** The analysed materials' archives smart commentary reads. */
  archives: ArchiveSource;
}

/**
 * Wires the workers together without calling any provider service itself. Each call makes a fresh
 * set of workers over the same core, so services in the core are shared between sets while the
 * workers are not.
 */
export function createAIWriting(core: AIWritingCore, options: AIWritingOptions): AIWriting {
  // The common bundle for the writer, enhancer, audio and media workers. Note the rename from
  // apiKeyManager to keys. An absent uploadPolicy is passed on as undefined, which by the option's
  // contract means any file may be uploaded.
  const deps: WritingDeps = {
    settings: core.settings,
    keys: core.apiKeyManager,
    text: core.text,
    stream: core.stream,
    files: core.files,
    examples: core.examples,
    uploadPolicy: options.uploadPolicy,
  };
  // Created before the result object because it is used twice there: as the audio member and as a
  // dependency of MediaWriter. Building it inline in both places would give two separate
  // analyzers.
  const audio = new AudioAnalyzer(deps);
  // MediaWriter receives the common bundle plus the analyzer. SmartCommentary gets its own
  // narrower set instead: no text service, files, examples or upload policy, but the pool and the
  // archives. A field added to deps therefore does not reach it unless it is also listed here.
  return {
    writer: new TextWriter(deps),
    enhancer: new TextEnhancer(deps),
    audio,
    media: new MediaWriter({ ...deps, audio }),
    commentary: new SmartCommentary({ settings: core.settings, keys: core.apiKeyManager, stream: core.stream, pool: core.pool, archives: options.archives }),
  };
}

export { TextWriter, splitVariations } from './text-writer';
export { TextEnhancer, buildEnhancementPrompt } from './text-enhancement';
export { AudioAnalyzer, parseAudioAnalysis } from './audio-analysis';
export { MediaWriter, buildCreativeWritingPrompt, buildMediaCreationPrompt } from './media-writing';
export { validateContentLength, formatLengthRequirement, languageUnitWord, type LengthCheckResult } from './length-control';
export { buildSsmlExample, buildSsmlInstructions, containsSsmlMarkup, generateBasicSsml, postProcessSsml } from './ssml-markup';
export { LANGUAGE_DISPLAY_NAMES, PROMPT_TEMPLATES, buildTemplatePrompt, languageDisplayName, type PromptTemplate } from './prompt-tables';
export { SmartCommentary, parseCommentaryResponse, NO_ANALYSED_MATERIALS, NO_MATERIALS, type ArchiveSource, type ProgressTarget } from './smart-commentary';
export { buildSmartCommentaryPrompt, formatMaterialArchiveSection, buildCommentarySsmlExample, type CommentaryArchive } from './commentary-prompt';
export { COMMENTARY_STYLES, COMMENTARY_TYPES, getCommentaryTypeInfo, resolveCommentaryStyle } from './commentary-tables';
export { creativityToTemperature, flattenSelectedMaterials, type WritingDeps, type WritingLog, type UploadPolicy } from './writing-support';
