// Composition settings, task configuration and its templates, presets, the
// saved workspace and the data directories.
import { request, type LooseRecord, type OperationResult } from './contract';
import type { CompositionSettings } from './composition';
import type { OpenDialogOptions, OpenDialogResult } from './system';

export interface SubtitleAnimation {
  enabled: boolean;
  type: string;
  duration: number;
  delay: number;
  direction: string;
  /**
   * Because of this signature an undeclared name still compiles and reads as unknown, so the
   * compiler does not catch a misspelt member; narrow such a value before using it.
   */
  [member: string]: unknown;
}

/**
 * The declared members are all required, so code that builds a style has to supply the full set,
 * animation included. CompositionSettings types the same member far more loosely: there it may be
 * missing, null or partly filled.
 */
export interface SubtitleStyle {
  fontFamily: string;
  fontSize: number;
  fontColor: string;
  backgroundColor: string;
  position: string;
  marginBottom: number;
  outline: boolean;
  outlineColor: string;
  shadow: boolean;
  shadowColor: string;
  maxCharsPerLine: number;
  lineSpacing: number;
  textAlign: string;
  preserveOriginalLayout: boolean;
  /**
   * A nested object, so a shallow spread of a partial style replaces it whole. Merging {
   * animation: { enabled: true } } over a full style that way loses type, duration, delay and
   * direction unless animation is merged separately.
   */
  animation: SubtitleAnimation;
  backgroundPadding: number;
  borderRadius: number;
  opacity: number;
  letterSpacing: number;
  fontWeight: string;
  fontStyle: string;
  textDecoration: string;
  [member: string]: unknown;
}

export interface LogoSettings {
  enabled: boolean;
  text: string;
  imagePath: string;
  position: string;
  size: number;
  opacity: number;
  [member: string]: unknown;
}

/**
 * Narrows optional members of CompositionSettings to required ones. A full value can therefore be
 * passed wherever the loose type is accepted, but not the reverse: settings that come back in a
 * SettingsReply are loose and need their gaps filled before they can serve as this type.
 */
export interface FullCompositionSettings extends CompositionSettings {
  outputFormat: string;
  outputDirectory: string;
  /**
   * Width, height and aspectRatio are stored side by side and the type does not tie them together.
   * Whoever changes one has to update the others: 1080 by 1920 goes with "9:16", yet "16:9" would
   * compile just as well.
   */
  resolution: { width: number; height: number; aspectRatio: string };
  frameRate: number;
  bitRate: number;
  encoding: string;
  subtitleStyle: SubtitleStyle;
  logo: LogoSettings;
  /**
   * Null is ruled out here, unlike in the base type. A transition member read through this type
   * comes out as unknown, while the base type gives it as TransitionConfig.
   */
  deduplication: { enabled: boolean; variationLevel: number; effectIntensity: number; randomSeed: boolean; [member: string]: unknown };
  batchGeneration: { enabled: boolean; countPerAudio: number; variationRange: number; [member: string]: unknown };
}

/**
 * Success is a plain boolean and data is optional, so testing success does not narrow data; check
 * data itself before reading settings from it.
 */
export interface SettingsReply {
  success: boolean;
  message: string;
  data?: CompositionSettings;
  /** Where an unreadable settings file was moved. */
  backupPath?: string;
}

// ---- task configuration -------------------------------------------------------

export interface MaterialConfig {
  enableDeduplication?: boolean;
  deduplicationIntensity?: number;
  strategy?: string;
  allowReuse?: boolean;
  /**
   * Both bounds are optional and independent, so one may arrive without the other, and the type
   * does not enforce that the minimum stays below the maximum.
   */
  minSegmentDuration?: number;
  maxSegmentDuration?: number;
  materialsPerAudio?: number;
  [member: string]: unknown;
}

export interface EffectSectionConfig {
  enabled?: boolean;
  intensity?: number;
  [member: string]: unknown;
}

/**
 * Adds placement and choice of transitions to the common enabled and intensity pair, which stay
 * optional here too.
 */
export interface TransitionSectionConfig extends EffectSectionConfig {
  count?: number;
  position?: string;
  /**
   * TransitionConfig, the form found in the composition settings, calls its list effects instead.
   * A section handed over unchanged would compile there through the index signature but leave
   * effects unset.
   */
  types?: string[];
  /** Milliseconds. */
  duration?: number;
}

export interface DeduplicationConfig {
  /**
   * Switch for the whole group; the sections below carry an enabled flag of their own, so both
   * levels can be set, and either can be undefined.
   */
  enabled?: boolean;
  intensity?: number;
  crop?: EffectSectionConfig;
  scale?: EffectSectionConfig;
  rotate?: EffectSectionConfig;
  mirror?: EffectSectionConfig;
  speed?: EffectSectionConfig;
  reverse?: EffectSectionConfig;
  mask?: EffectSectionConfig;
  lightSweep?: EffectSectionConfig;
  transition?: TransitionSectionConfig;
  [member: string]: unknown;
}

/**
 * The dialog's flat form of the output settings. FullCompositionSettings holds the same kind of
 * data under other names and shapes: fps against frameRate, bitrate against bitRate, and the text
 * "1080x1920" against an object with width 1080 and height 1920. Moving values between the two
 * takes a conversion, not a spread.
 */
export interface OutputConfig {
  format?: string;
  /** Such as "1080x1920". */
  resolution?: string;
  fps?: number;
  /** kbit/s. */
  bitrate?: number;
  codec?: string;
  qualityMode?: string;
  useConstantQuality?: boolean;
  /**
   * Optional on its own, so useConstantQuality can be true while this is undefined; a reader needs
   * a fallback for that case.
   */
  constantQualityValue?: number;
  twoPassEncoding?: boolean;
  audioBitrate?: number;
  audioCodec?: string;
  optimizeForSize?: boolean;
  preset?: string;
  [member: string]: unknown;
}

export interface WatermarkSection {
  enabled?: boolean;
  text?: string;
  imagePath?: string;
  position?: string;
  size?: number;
  /** Percent. */
  opacity?: number;
  /**
   * Typed unknown, so its content has to be narrowed before use.
   */
  manager?: unknown;
  imageWatermark?: LooseRecord;
  textWatermark?: LooseRecord;
  [member: string]: unknown;
}

/** The batch configuration the task configuration dialog edits; it may carry more members. */
export interface TaskConfig {
  taskName?: string;
  description?: string;
  /**
   * May be text, as a form field delivers it. Convert it before calculating: "3" + 1 gives "31",
   * not 4.
   */
  generateCount?: number | string;
  outputPath?: string;
  materialConfig?: MaterialConfig;
  deduplicationConfig?: DeduplicationConfig;
  outputConfig?: OutputConfig;
  subtitleStyle?: LooseRecord;
  watermark?: WatermarkSection;
  stickers?: LooseRecord;
  backgroundMusic?: LooseRecord;
  advancedConfig?: { concurrency?: number; [member: string]: unknown };
  fileNaming?: LooseRecord;
  fileOrganization?: LooseRecord;
  dataDirectoryConfig?: LooseRecord;
  [member: string]: unknown;
}

/** One element of the audio list of `config:createTasks`. */
export interface TaskAudioEntry {
  id: string;
  /**
   * Ids may be numbers or strings, and strict comparison keeps them apart: 12 and "12" do not
   * match in a Set or with ===.
   */
  materialIds?: Array<string | number>;
  [member: string]: unknown;
}

/** One element of the audio list of `config:calculateEstimates`. */
export interface EstimateAudioEntry {
  /**
   * Left unknown, so an entry without a usable length still type-checks; test for a finite number
   * before adding it to a sum.
   */
  duration?: unknown;
  [member: string]: unknown;
}

/**
 * These literals are the values themselves (simple, medium, complex), not translation keys.
 * Comparisons need the exact Chinese text, and changing a word here affects code that compares
 * with it.
 */
export type ProcessingComplexity = '简单' | '中等' | '复杂';

export interface TaskEstimates {
  estimatedVideoCount: number;
  estimatedTime: number;
  /**
   * Size and space are text, unlike the counts and times beside them, so they suit display rather
   * than arithmetic or sorting.
   */
  estimatedSize: string;
  requiredSpace: string;
  avgDuration: number;
  processingComplexity: ProcessingComplexity;
}

export interface CreateTasksReply {
  success: boolean;
  message: string;
  /**
   * Returns ids and the resulting settings but no task objects, so a caller that needs the tasks
   * themselves has to obtain them another way.
   */
  data?: { tasksCreated: number; taskIds: string[]; compositionSettings: FullCompositionSettings };
}

export interface ConfigValidationReply extends OperationResult {
  data?: { compositionSettings: FullCompositionSettings };
}

export interface ResolutionReply {
  success: boolean;
  message: string;
  /**
   * The literal true means data cannot describe a rejected resolution; a refusal has to show in
   * success and message, with data left out.
   */
  data?: { width: number; height: number; aspectRatio: string; isValid: true };
}

export interface EstimatesReply {
  success: boolean;
  message: string;
  data?: TaskEstimates;
}

// ---- templates and presets ------------------------------------------------------

export interface TaskConfigTemplate {
  id: string;
  name: string;
  config: Record<string, unknown>;
  /** A time value when created; ISO text in the file and after a load. */
  createdAt: Date | string;
  description?: string;
  [member: string]: unknown;
}

/**
 * The parameter sets what data holds: one template by default, an array for the list channels. The
 * delete channels pass never, which leaves data with no possible value but undefined.
 */
export interface TemplateReply<T = TaskConfigTemplate> {
  success: boolean;
  message: string;
  data?: T;
}

/**
 * Picking by name also drops the index signature, so extra template members are not visible
 * through a summary. The creation time keeps both forms, so normalise it before sorting.
 */
export type TemplateSummary = Pick<TaskConfigTemplate, 'id' | 'name' | 'description' | 'config' | 'createdAt'>;

export interface CompositionPreset {
  id: string;
  name: string;
  description: string;
  settings: CompositionSettings;
  createdAt: string;
  [member: string]: unknown;
}

/**
 * Testing success narrows the union, but even the success branch leaves preset and data optional,
 * because one type serves channels that answer with a record, with text or with a message alone.
 */
export type PresetReply =
  | { success: true; message: string; preset?: CompositionPreset; data?: string }
  | { success: false; message: string };

// ---- workspace and data directories --------------------------------------------

export interface WorkspaceReply {
  success: boolean;
  message: string;
  data?: unknown;
  /** Where an unreadable file was moved aside, when that happened. */
  setAsidePath?: string;
}

export interface CategorySettings {
  sidebarCollapsed: boolean;
  /**
   * Null stands for no selection and has to be written out; leaving the key off does not compile.
   */
  selectedCategoryId: string | null;
}

/** The pages' workspace; list entries keep every field the page sends. */
export interface CompositionWorkspace {
  audioSubtitlePairs: LooseRecord[];
  videoMaterials: LooseRecord[];
  categories: LooseRecord[];
  categorySettings: CategorySettings;
}

/**
 * Names the list members of CompositionWorkspace, leaving out categorySettings, which is not a
 * list. A new list member has to be added here as well before a save can name it in clearedLists.
 */
export type WorkspaceListName = 'audioSubtitlePairs' | 'videoMaterials' | 'categories';

/** A workspace save; a list named in `clearedLists` and sent empty is emptied, where an empty list otherwise keeps the stored one. */
export interface WorkspaceSaveRequest extends CompositionWorkspace {
  /**
   * When a page removes its last material it has to send videoMaterials as [] together with
   * ['videoMaterials'] here; without the name, the old materials are still stored at the next
   * load.
   */
  clearedLists?: WorkspaceListName[];
}

export interface SpaceManagementConfig {
  enableSpaceMonitoring: boolean;
  minFreeSpace: number;
  /**
   * Intersecting string with {} keeps the three literals as editor suggestions while accepting
   * other text, so a switch over this value needs a default branch.
   */
  lowSpaceAction: 'warn' | 'cleanup' | 'stop' | (string & {});
  autoCleanup: {
    enabled: boolean;
    tempFileRetentionDays: number;
    thumbnailCacheRetentionDays: number;
    logRetentionDays: number;
    backupRetentionDays: number;
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

export interface DataDirectoryConfig {
  useCustomDataDirectory: boolean;
  dataRootDirectory: string;
  /**
   * A lookup by name is typed string even when the key is absent, unless the compiler is set to
   * check indexed access, so guard against undefined.
   */
  subDirectories: Record<string, string>;
  spaceManagement: SpaceManagementConfig;
  /** Fields callers add (such as `migration`), `savedAt` and `version` travel unchanged. */
  [member: string]: unknown;
}

/**
 * Testing success leaves three possible shapes. Check for message next to separate the plain
 * confirmation, then look for status inside data to tell the path answer from a configuration.
 */
export type DataDirectoryReply =
  | { success: true; data: DataDirectoryConfig }
  | { success: true; message: string }
  | { success: true; data: { path: string; status: { spaceInfo: { totalSpace: number; freeSpace: number; usagePercentage: number } } } }
  | { success: false; message: string };

/**
 * Maps each channel name to its argument tuple and its reply type. The types are given as type
 * parameters and request receives no runtime value, so this table checks callers at compile time
 * and does not validate a payload as it arrives.
 */
export const compositionSettingsChannels = {
  'video-settings-load-current': request<[], SettingsReply>(),
  'video-settings-save-current': request<[settings: CompositionSettings], SettingsReply>(),
  'video-settings-update-current': request<[settings: CompositionSettings], OperationResult>(),
  'video-settings-reset-current': request<[], SettingsReply>(),
  'video-settings-get-default': request<[], FullCompositionSettings>(),

  'config:validate': request<[config: TaskConfig], ConfigValidationReply>(),
  'config:createTasks': request<[config: TaskConfig, audioEntries: TaskAudioEntry[]], CreateTasksReply>(),
  'config:calculateEstimates': request<[config: TaskConfig, audioEntries: EstimateAudioEntry[]], EstimatesReply>(),
  'validate-resolution': request<[width: number, height: number], ResolutionReply>(),

  /** (name, config), or one config record named by its `taskName`. */
  'config:saveTemplate': request<[name: string, config: TaskConfig] | [config: TaskConfig], TemplateReply>(),
  /** The newest template's configuration. */
  'config:loadTemplate': request<[], Record<string, unknown> | null>(),
  'config:deleteTemplate': request<[id: string], TemplateReply<never>>(),
  'config:listTemplates': request<[], { success: true; message: string; data: TemplateSummary[] }>(),
  'task-config-template-save': request<[name: string, config: TaskConfig], TemplateReply>(),
  'task-config-template-load': request<[id: string], TemplateReply>(),
  'task-config-template-delete': request<[id: string], TemplateReply<never>>(),
  'task-config-template-list': request<[], TemplateReply<TaskConfigTemplate[]>>(),
  /** (name, config), or one {name, config} record. */
  'watermark:saveTemplate': request<[name: string, config: LooseRecord] | [template: { name: string; config: LooseRecord }], TemplateReply>(),
  'watermark:loadTemplate': request<[id: string], TemplateReply>(),
  'watermark:deleteTemplate': request<[id: string], TemplateReply<never>>(),
  'watermark:listTemplates': request<[], TemplateReply<TaskConfigTemplate[]>>(),
  'get-user-guide-content': request<[], { success: true; message: string; data: string }>(),
  'dialog:openDirectory': request<[], OpenDialogResult>(),
  'dialog:openFile': request<[options?: OpenDialogOptions], OpenDialogResult>(),
  'dialog:openFiles': request<[options?: OpenDialogOptions], OpenDialogResult>(),

  'video-preset-save': request<[name: string, settings: CompositionSettings], PresetReply>(),
  'video-preset-load': request<[id: string], PresetReply>(),
  'video-preset-delete': request<[id: string], PresetReply>(),
  'video-preset-list': request<[], CompositionPreset[]>(),
  /** The preset as JSON text in `data`. */
  'video-preset-export': request<[id: string], PresetReply>(),
  'video-preset-import': request<[text: string], PresetReply>(),

  'config:saveCurrentConfig': request<[config: TaskConfig], WorkspaceReply>(),
  'config:loadCurrentConfig': request<[], WorkspaceReply>(),
  'config:saveAnalysisSettings': request<[settings: LooseRecord], WorkspaceReply>(),
  'config:loadAnalysisSettings': request<[], WorkspaceReply>(),
  'video-files-save-current': request<[workspace: WorkspaceSaveRequest], WorkspaceReply>(),
  'video-files-load-current': request<[], WorkspaceReply>(),
  /** The backup file's path. */
  'video-files-create-backup': request<[], string>(),
  'video-files-restore-backup': request<[backupPath: string], WorkspaceReply>(),
  'video-files-cleanup-backup': request<[backupPath: string], WorkspaceReply>(),

  'video-composition:getDataDirectoryConfig': request<[], DataDirectoryReply>(),
  'video-composition:updateDataDirectoryConfig': request<[config: DataDirectoryConfig], DataDirectoryReply>(),
  'directory:getDefaultDataDirectory': request<[], DataDirectoryReply>(),
};
