/*
 * Checks both directions between a task configuration and the page's composition and allocation
 * settings, and how stored records, patches and data-directory answers are laid over page records.
 * The tables pair an edit or a stored record with the values expected at dotted paths, and one
 * loop per table looks those paths up in the result. Records are built anew inside the cases,
 * because several of the functions under test write into the record they are given. A single fixed
 * date is passed wherever a task configuration is created.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigRecord, TaskConfig } from '../task-config/task-config';
import {
  createDefaultAutoUploadSettings,
  createDefaultCompositionSettings,
  createDefaultMaterialAllocationConfig,
  createDefaultTaskConfig,
} from './page-defaults';
import {
  applyDataDirectoryAnswer,
  applyStoredAutoUpload,
  jsonCopy,
  mergeStoredTaskConfig,
  mergeTaskConfigPatch,
  syncTaskConfigToSettings,
  type SyncTarget,
} from './settings-sync';

/**
 * The text has no time zone, so JavaScript reads it as local time and the calendar day is 1 May
 * wherever the tests run. The task name test formats this same date, so its expected text does not
 * depend on the clock.
 */
const NOW = new Date('2024-05-01T08:00:00');

/**
 * The sync writes straight into its target, so a target shared between cases would carry values
 * from one row into the next. A row that expects something to stay unchanged, such as the
 * resolution after '1920x0', is only meaningful against untouched defaults.
 */
function freshTarget(): SyncTarget {
  return { compositionSettings: createDefaultCompositionSettings(), materialAllocationConfig: createDefaultMaterialAllocationConfig(), outputPath: '' };
}

/** The value at a dotted path of a record. */
function at(record: unknown, path: string): unknown {
  // Walks one key per step and stays undefined once a step meets undefined or null, so a path
  // through a missing section gives undefined instead of throwing. The last value is returned as
  // found, so a null at the very end stays null. Because the path is split at dots, a key that
  // itself holds a dot cannot be reached.
  return path.split('.').reduce<unknown>((value, key) => (value === undefined || value === null ? undefined : (value as ConfigRecord)[key]), record);
}

/** The default configuration changed by `edit`, synced into fresh page records. */
function derive(edit: (config: TaskConfig) => void): SyncTarget {
  // With no page settings passed in, the configuration starts from its own defaults, which are the
  // values a row sees for every field it does not edit.
  const config = createDefaultTaskConfig(undefined, undefined, NOW);
  // The edit has to run before the sync, since the sync reads the configuration only once. Its
  // return value is ignored, which lets rows be written as bare assignments, `delete` expressions
  // or `Object.assign` calls.
  edit(config);
  const target = freshTarget();
  syncTaskConfigToSettings(config, target);
  return target;
}

describe('task configuration → composition and allocation settings', () => {
  // Each row holds a name, an edit and the expected values by path; paths a row does not list are
  // not checked. The casts to ConfigRecord let rows put in values the TaskConfig type forbids,
  // such as a word as the count or a deleted section. Together the rows pin down which fields keep
  // a given 0 or false and which replace it: a bottom margin of 0 becomes 60, yet an outline of
  // false stays false.
  it.each<[string, (config: TaskConfig) => void, Record<string, unknown>]>([
    // generate count
    ['count 0 gives 1, batch off', (c) => (c.generateCount = 0), { 'compositionSettings.batchGeneration.countPerAudio': 1, 'compositionSettings.batchGeneration.enabled': false }],
    ['count 101 gives 1, not 100', (c) => (c.generateCount = 101), { 'compositionSettings.batchGeneration.countPerAudio': 1 }],
    ['count 2.5 gives 1', (c) => (c.generateCount = 2.5), { 'compositionSettings.batchGeneration.countPerAudio': 1 }],
    ['a word gives 1', (c) => ((c as ConfigRecord).generateCount = 'many'), { 'compositionSettings.batchGeneration.countPerAudio': 1 }],
    ['a blank text gives 1', (c) => ((c as ConfigRecord).generateCount = '  '), { 'compositionSettings.batchGeneration.countPerAudio': 1 }],
    ['null counts as given and gives 1', (c) => ((c as ConfigRecord).generateCount = null), { 'compositionSettings.batchGeneration.countPerAudio': 1, 'compositionSettings.batchGeneration.enabled': false }],
    ['the text 7 turns batches on', (c) => ((c as ConfigRecord).generateCount = '7'), { 'compositionSettings.batchGeneration.countPerAudio': 7, 'compositionSettings.batchGeneration.enabled': true, 'compositionSettings.batchGeneration.variationRange': 7 }],
    ['1 turns batches off', (c) => (c.generateCount = 1), { 'compositionSettings.batchGeneration.enabled': false }],
    // output
    ['1080x1920 gives 9:16', (c) => (c.outputConfig.resolution = '1080x1920'), { 'compositionSettings.resolution.width': 1080, 'compositionSettings.resolution.height': 1920, 'compositionSettings.resolution.aspectRatio': '9:16' }],
    ['1080x1350 gives 4:5', (c) => (c.outputConfig.resolution = '1080x1350'), { 'compositionSettings.resolution.aspectRatio': '4:5', 'compositionSettings.resolution.height': 1350 }],
    ['1920x0 leaves the resolution', (c) => (c.outputConfig.resolution = '1920x0'), { 'compositionSettings.resolution.width': 1080, 'compositionSettings.resolution.aspectRatio': '9:16' }],
    ['a text without numbers leaves the resolution', (c) => (c.outputConfig.resolution = 'wide'), { 'compositionSettings.resolution.width': 1080, 'compositionSettings.resolution.height': 1920 }],
    ['fps 0, no bitrate, empty codec fall back', (c) => Object.assign(c.outputConfig, { fps: 0, bitrate: undefined, codec: '' }), { 'compositionSettings.frameRate': 24, 'compositionSettings.bitRate': 1200, 'compositionSettings.encoding': 'h265' }],
    ['the output record keeps given values without fallback', (c) => Object.assign(c.outputConfig, { fps: 0, qualityMode: '', twoPassEncoding: null, optimizeForSize: false }), { 'compositionSettings.outputConfig.fps': 0, 'compositionSettings.outputConfig.qualityMode': 'balanced', 'compositionSettings.outputConfig.twoPassEncoding': false, 'compositionSettings.outputConfig.optimizeForSize': false }],
    ['an output folder is copied to both places', (c) => (c.outputPath = '/videos/out'), { outputPath: '/videos/out', 'compositionSettings.outputDirectory': '/videos/out' }],
    ['an empty output folder changes nothing', (c) => (c.outputPath = ''), { outputPath: '', 'compositionSettings.outputDirectory': undefined }],
    // subtitles
    ['a bottom margin of 0 becomes 60', (c) => (c.subtitleStyle.marginBottom = 0), { 'compositionSettings.subtitleStyle.marginBottom': 60 }],
    ['an outline of false stays false', (c) => (c.subtitleStyle.outline = false), { 'compositionSettings.subtitleStyle.outline': false }],
    ['subtitles turned off stay off', (c) => (c.subtitleStyle.enabled = false), { 'compositionSettings.subtitleStyle.enabled': false }],
    ['the default fourth colour makes a grey shadow', () => {}, { 'compositionSettings.subtitleStyle.shadowColor': '#808080' }],
    ['the first colour wins over the font colour', (c) => Object.assign(c.subtitleStyle, { primaryColor: '#FF0000', fontColor: '#00FF00' }), { 'compositionSettings.subtitleStyle.fontColor': '#FF0000' }],
    ['without numbered colours the named ones are used', (c) => Object.assign(c.subtitleStyle, { primaryColor: '', fontColor: '#00FF00', tertiaryColor: '', outlineColor: '#123456' }), { 'compositionSettings.subtitleStyle.fontColor': '#00FF00', 'compositionSettings.subtitleStyle.outlineColor': '#123456' }],
    [
      'an enabled background style gives colour, widest padding and radius',
      (c) => (c.subtitleStyle.backgroundStyle = { enabled: true, color: '#112233', borderRadius: 0, padding: { top: 2, right: 14, bottom: 'x', left: 3 } }),
      {
        'compositionSettings.subtitleStyle.backgroundColor': '#112233',
        'compositionSettings.subtitleStyle.backgroundPadding': 14,
        'compositionSettings.subtitleStyle.borderRadius': 0,
        'compositionSettings.subtitleStyle.backgroundStyle.padding.bottom': 'x',
        'compositionSettings.subtitleStyle.backgroundStyle.opacity': 70,
        'compositionSettings.subtitleStyle.backgroundStyle.position.absolute.anchor': 'bottom-center',
      },
    ],
    ['an enabled background without padding numbers gives 8', (c) => (c.subtitleStyle.backgroundStyle = { enabled: true, padding: {} }), { 'compositionSettings.subtitleStyle.backgroundPadding': 8 }],
    ['the animation keeps only five fields', (c) => (c.subtitleStyle.animation = { enabled: true, type: '', intensity: 9 }), { 'compositionSettings.subtitleStyle.animation': { enabled: true, type: 'none', duration: 1000, delay: 0, direction: 'up' } }],
    ['karaoke and gradient are rebuilt', (c) => Object.assign(c.subtitleStyle, { karaoke: { enabled: true }, gradient: { colors: ['#000000'] } }), { 'compositionSettings.subtitleStyle.karaoke': { enabled: true, fillColor: '#FFFF00', outlineColor: '#000000', duration: 1000 }, 'compositionSettings.subtitleStyle.gradient.colors': ['#000000'] }],
    // watermark
    ['a watermark section turns the logo off', (c) => (c.watermark.enabled = true), { 'compositionSettings.watermark.enabled': true, 'compositionSettings.logo.enabled': false }],
    ['an image opacity of 0 becomes 80', (c) => (c.watermark.imageWatermark.opacity = 0), { 'compositionSettings.watermark.imageWatermark.opacity': 80 }],
    ['a text watermark shadow of false stays false', (c) => (c.watermark.textWatermark.shadow = false), { 'compositionSettings.watermark.textWatermark.shadow': false }],
    ['a text watermark without shadow gets one', (c) => delete c.watermark.textWatermark.shadow, { 'compositionSettings.watermark.textWatermark.shadow': true, 'compositionSettings.watermark.textWatermark.useASS': true, 'compositionSettings.watermark.textWatermark.quality': 'medium' }],
    ['an unset image path becomes empty text', (c) => delete c.watermark.imageWatermark.imagePath, { 'compositionSettings.watermark.imageWatermark.imagePath': '', 'compositionSettings.watermark.imageWatermark.size': 100 }],
    // stickers
    ['stickers without a switch are off in both places', (c) => delete (c.stickers as ConfigRecord).enabled, { 'compositionSettings.stickers.enabled': false, 'compositionSettings.stickers.applicationConfig.enabled': false }],
    ['stickers on turn the application on whatever it says', (c) => Object.assign(c.stickers, { enabled: true, applicationConfig: { enabled: false, cacheSize: 0 } }), { 'compositionSettings.stickers.applicationConfig.enabled': true, 'compositionSettings.stickers.applicationConfig.cacheSize': 100 }],
    // materials
    ['reuse off turns both reuse switches off', (c) => (c.materialConfig.allowReuse = false), { 'materialAllocationConfig.allowReuse': false, 'materialAllocationConfig.allowRepeat': false }],
    ['without reuse the repeat switch decides', (c) => Object.assign(c.materialConfig, { allowReuse: undefined, allowRepeat: false }), { 'materialAllocationConfig.allowReuse': false }],
    ['the longest segment becomes the segment length', (c) => (c.materialConfig.maxSegmentDuration = 8), { 'materialAllocationConfig.segmentLength': 8 }],
    ['a longest segment of 0 gives 15', (c) => (c.materialConfig.maxSegmentDuration = 0), { 'materialAllocationConfig.segmentLength': 15 }],
    ['de-duplication defaults to on at level 5', (c) => Object.assign(c.materialConfig, { enableDeduplication: undefined, deduplicationIntensity: 0 }), { 'compositionSettings.deduplication.enabled': true, 'compositionSettings.deduplication.variationLevel': 5 }],
    ['de-duplication turned off stays off', (c) => (c.materialConfig.enableDeduplication = false), { 'compositionSettings.deduplication.enabled': false }],
    // missing sections
    ['a missing subtitle section leaves the page copy', (c) => delete (c as ConfigRecord).subtitleStyle, { 'compositionSettings.subtitleStyle.backgroundPadding': 8, 'compositionSettings.subtitleStyle.animation.intensity': 5 }],
    ['a missing watermark section leaves the logo and adds no watermark', (c) => delete (c as ConfigRecord).watermark, { 'compositionSettings.watermark': undefined }],
  ])('%s', (_name, edit, expected) => {
    const target = derive(edit);
    // The second argument of `expect` puts the path into the failure message, so a row with
    // several paths shows which one differed. `toEqual` compares nested records by value. An
    // expected undefined is met by a field holding undefined and by one that is absent, which is
    // how the missing watermark row works.
    for (const [path, value] of Object.entries(expected)) expect(at(target, path), path).toEqual(value);
  });

  it('leaves the given configuration untouched and shares nothing with it', () => {
    const config = createDefaultTaskConfig(undefined, undefined, NOW);
    // The text is taken before the sync runs, because comparing the configuration with itself
    // afterwards would pass whatever the sync had changed in it.
    const before = JSON.stringify(config);
    const target = freshTarget();
    syncTaskConfigToSettings(config, target);
    expect(JSON.stringify(config)).toBe(before);
    // Writes into a record nested deep in the result. If the sync had handed over the
    // configuration's own display time instead of a copy, the mode read on the configuration next
    // would be 'custom' rather than 'always'. The cast is needed to reach through the loosely
    // typed watermark record.
    (target.compositionSettings.watermark as ConfigRecord & { imageWatermark: { displayTime: ConfigRecord } }).imageWatermark.displayTime.mode = 'custom';
    expect((config.watermark.imageWatermark.displayTime as ConfigRecord).mode).toBe('always');
  });
});

describe('composition and allocation settings → the first task configuration', () => {
  // Here the edits go to the page's settings and the expected paths are those of the new
  // configuration, the reverse of the table above. The rows show where the two shapes differ: the
  // batch count is used only while batches are on, width and height are joined into one text, and
  // a logo opacity of 0.5 becomes a watermark opacity of 50.
  it.each<[string, (settings: ReturnType<typeof createDefaultCompositionSettings>) => void, Record<string, unknown>]>([
    ['the defaults give one video per narration', () => {}, { generateCount: 1, 'outputConfig.format': 'mp4', 'outputConfig.resolution': '1080x1920', 'watermark.imageWatermark.opacity': 80 }],
    ['batch generation on gives its count', (s) => Object.assign(s.batchGeneration, { enabled: true, countPerAudio: 3 }), { generateCount: 3 }],
    ['batch generation off ignores the count', (s) => Object.assign(s.batchGeneration, { enabled: false, countPerAudio: 3 }), { generateCount: 1 }],
    ['mkv output becomes mp4', (s) => (s.outputFormat = 'mkv'), { 'outputConfig.format': 'mp4' }],
    ['mov output stays', (s) => (s.outputFormat = 'mov'), { 'outputConfig.format': 'mov' }],
    ['the resolution is joined by an x', (s) => Object.assign(s.resolution, { width: 720, height: 1280 }), { 'outputConfig.resolution': '720x1280' }],
    ['a logo with text turns the text watermark on', (s) => Object.assign(s.logo, { enabled: true, text: '品牌', opacity: 0.5 }), { 'watermark.enabled': true, 'watermark.textWatermark.enabled': true, 'watermark.textWatermark.text': '品牌', 'watermark.imageWatermark.opacity': 50 }],
    ['a logo image turns the image watermark on', (s) => (s.logo.imagePath = '/logo.png'), { 'watermark.imageWatermark.enabled': true, 'watermark.imageWatermark.imagePath': '/logo.png' }],
  ])('%s', (_name, edit, expected) => {
    const settings = createDefaultCompositionSettings();
    edit(settings);
    // The configuration must be created after the edit, as it is derived from the settings at this
    // call. The allocation settings stay at their defaults for every row.
    const config = createDefaultTaskConfig(settings, createDefaultMaterialAllocationConfig(), NOW);
    for (const [path, value] of Object.entries(expected)) expect(at(config, path), path).toEqual(value);
  });

  it('takes the allocation values, a shortest segment of 5 and the subtitle style value for value', () => {
    const allocation = createDefaultMaterialAllocationConfig();
    const config = createDefaultTaskConfig(createDefaultCompositionSettings(), allocation, NOW);
    // `toMatchObject` checks just the listed fields, so others in the material section may change
    // without failing here. The longest segment of 15 is the value the sync later writes back as
    // the segment length; the shortest one of 5 is not read by the sync.
    expect(config.materialConfig).toMatchObject({ strategy: 'intelligent', materialsPerAudio: 3, minSegmentDuration: 5, maxSegmentDuration: 15, allowReuse: true });
    expect(config.materialConfig.effectsConfig).toEqual(allocation.effectsConfig);
    // The expected style comes from a second call for the defaults, so the check is on equal
    // values and says nothing about whether the configuration shares the record with the settings
    // it was given.
    expect(config.subtitleStyle).toEqual(createDefaultCompositionSettings().subtitleStyle);
    // Both sides format the same date with the machine's own locale, so the test holds whatever
    // date format that locale uses.
    expect(config.taskName).toBe(`批量合成任务_${NOW.toLocaleDateString()}`);
  });

  it('gives the same values when synced back, where the fallbacks agree', () => {
    const target = freshTarget();
    const config = createDefaultTaskConfig(target.compositionSettings, target.materialAllocationConfig, NOW);
    // The target plays both parts: the configuration was derived from its records and is now
    // written back over them. The 'h264' expected below shows that the codec travelled through the
    // configuration, because the sync's own fallback would have given 'h265'.
    syncTaskConfigToSettings(config, target);
    // The sync's own fallbacks stand beside the page defaults: 24 fps and 1200 kbit/s come from the configuration.
    expect(target.compositionSettings).toMatchObject({ frameRate: 24, bitRate: 1200, encoding: 'h264', resolution: { width: 1080, height: 1920, aspectRatio: '9:16' } });
    expect(target.compositionSettings.subtitleStyle.fontFamily).toBe('微软雅黑');
  });
});

describe('stored records over the page records', () => {
  // The first, second and last rows show a merge that goes into sections: a stored fps of 60
  // leaves the bitrate at 1200, and a stored sticker list leaves the performance record alone.
  // Lists are the exception and are taken over as a whole. The data directory row stores a
  // different root on purpose, to show that it is discarded.
  it.each<[string, ConfigRecord, Record<string, unknown>]>([
    ['a stored field wins over the default', { outputConfig: { fps: 60 } }, { 'outputConfig.fps': 60, 'outputConfig.bitrate': 1200 }],
    ['a stored count is normalised', { generateCount: '7' }, { generateCount: 7 }],
    ['a stored count of 0 gives 1', { generateCount: 0 }, { generateCount: 1 }],
    ['the page data directory always wins', { dataDirectoryConfig: { useCustomDataDirectory: true, dataRootDirectory: '/elsewhere' } }, { 'dataDirectoryConfig.useCustomDataDirectory': false, 'dataDirectoryConfig.dataRootDirectory': '' }],
    ['a stored list replaces the default list', { stickers: { stickerItems: [{ name: 'a' }] } }, { 'stickers.stickerItems': [{ name: 'a' }], 'stickers.performance.batchSize': 5 }],
  ])('task configuration: %s', (_name, stored, expected) => {
    // The merged configuration is the function's return value, so the checks read that and not the
    // configuration passed in.
    const merged = mergeStoredTaskConfig(createDefaultTaskConfig(undefined, undefined, NOW), stored);
    for (const [path, value] of Object.entries(expected)) expect(at(merged, path), path).toEqual(value);
  });

  // Auto-upload settings follow another rule than task configurations: a stored section replaces
  // the page's section entirely. Storing only `uploadTiming` therefore leaves
  // `autoCompressEnabled` undefined, where a deep merge would have kept its default.
  it.each<[string, ConfigRecord, Record<string, unknown>]>([
    ['top-level fields replace', { enabled: true, defaultLabelId: 12 }, { enabled: true, defaultLabelId: 12, namingTemplate: 'audio_index' }],
    ['a section is replaced whole', { uploadRules: { uploadTiming: 'immediate' } }, { 'uploadRules.uploadTiming': 'immediate', 'uploadRules.autoCompressEnabled': undefined }],
    ['fields the stored record lacks keep their defaults', { aiGeneration: { enabled: false } }, { 'manualSettings.titleTemplate': '{audio}的精彩瞬间 - {date}', 'aiGeneration.language': undefined }],
  ])('auto-upload settings: %s', (_name, stored, expected) => {
    const settings = createDefaultAutoUploadSettings();
    // This function returns nothing and changes the record it is given, which is why the settings
    // are held in a variable and read afterwards.
    applyStoredAutoUpload(settings, stored);
    for (const [path, value] of Object.entries(expected)) expect(at(settings, path), path).toEqual(value);
  });

  it('the auto-upload copy sent for saving drops the unset label', () => {
    const copy = jsonCopy(createDefaultAutoUploadSettings());
    // Tests for the key itself, because a field that is present but undefined would also read as
    // undefined and a check on the value could not tell the two apart.
    expect('defaultLabelId' in copy).toBe(false);
    expect(copy.uploadRules).toMatchObject({ autoCompressEnabled: true, autoCompressMaxSizeMB: 9 });
  });

  it('a patch merges into the configuration with its count normalised', () => {
    // A count of 150 is expected to become 1 and is not cut down to 100. The patch names only the
    // codec within the output section, so the frame rate of 24 has to survive the merge.
    const merged = mergeTaskConfigPatch(createDefaultTaskConfig(undefined, undefined, NOW), { generateCount: 150, outputConfig: { codec: 'h265' } });
    expect(merged.generateCount).toBe(1);
    expect(merged.outputConfig).toMatchObject({ codec: 'h265', fps: 24 });
  });

  it('the data-directory answer replaces, merges and merges clean-up key by key', () => {
    // Keeps hold of the page's own record, since the answer is applied by writing into it and
    // there is no returned copy to check.
    const page = createDefaultTaskConfig(undefined, undefined, NOW).dataDirectoryConfig;
    applyDataDirectoryAnswer(page, {
      useCustomDataDirectory: true,
      dataRootDirectory: '/data',
      subDirectories: { logs: 'my-logs' },
      spaceManagement: { enableSpaceMonitoring: false, autoCleanup: { enabled: false } },
      migration: { autoMigrateOnChange: false },
    });
    expect(page.useCustomDataDirectory).toBe(true);
    expect(page.dataRootDirectory).toBe('/data');
    // The answer renames one folder only; `backups` must still be there, which a plain replacement
    // of the folder record would have lost.
    expect(page.subDirectories).toMatchObject({ logs: 'my-logs', backups: 'backups' });
    expect(page.spaceManagement).toMatchObject({ enableSpaceMonitoring: false, minFreeSpace: 5, lowSpaceAction: 'warn' });
    // The answer's clean-up record holds nothing but `enabled`. The exact comparison proves that
    // the four retention periods came from the page, so the clean-up record was merged even though
    // the other space management keys are replaced one by one.
    expect(page.spaceManagement.autoCleanup).toEqual({ enabled: false, tempFileRetentionDays: 7, thumbnailCacheRetentionDays: 30, logRetentionDays: 30, backupRetentionDays: 90 });
    expect(page.migration).toEqual({ autoMigrateOnChange: false, deleteOriginalAfterMigration: false, createBackupDuringMigration: true });
  });
});
