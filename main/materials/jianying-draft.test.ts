/*
 * Runs the draft exporter against real files in a temporary folder and reads back what it wrote.
 * Small media are generated with ffmpeg, a storyboard goes through one export call, and the
 * folder, the encoded content, the plain copy and the metadata files are then compared with that
 * same input. The first case covers copied media with defaults and fallbacks, the second an export
 * that leaves media in place. The remaining tables pin the refusal of empty storyboards and the
 * two small conversions for scene length and canvas size.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ffmpeg } from '../../test/media-fixtures';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { JianyingProjectService } from './jianying-draft';

const env = useTempEnv();
beforeAll(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

/**
 * The draft content is stored as Base64 text around UTF-8 JSON, so it has to be decoded before
 * parsing; the helper below reads the files stored as plain JSON.
 */
const base64Json = (file: string) => JSON.parse(Buffer.from(readFileSync(file, 'utf8'), 'base64').toString('utf8'));
const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Generates the three inputs on each call. Their sizes, 320x240 and 200x100, differ from the
 * 1920x1080 canvas, so a probed size can be told apart from the fallback.
 */
function media() {
  const folder = path.join(env().root, 'media');
  mkdirSync(folder, { recursive: true });
  const video = path.join(folder, 'scene.mp4');
  const image = path.join(folder, 'still.png');
  const audio = path.join(folder, 'voice.m4a');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=1.5', '-pix_fmt', 'yuv420p', video]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=200x100', '-frames:v', '1', image]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', audio]);
  return { video, image, audio };
}

describe('exportStoryboardToDraft', () => {
  it('writes the draft folder and files with the scenes timed on the tracks', async () => {
    const { video, image, audio } = media();
    // The PNG bytes are labelled as JPEG on purpose for the checks: the extension of the decoded
    // file follows the declared type, which is why a .jpg name is expected further down.
    const embedded = `data:image/jpeg;base64,${readFileSync(image).toString('base64')}`;
    // Each scene takes another path: a video with an embedded picture, a local image with an id
    // that holds a path, a remote address that cannot be resolved, and a scene with nothing but an
    // id.
    const storyboard = {
      title: 'a/b:c',
      description: '描述',
      sourceAudioFile: pathToFileURL(audio).href,
      generationSettings: { imageAspectRatio: '9:16' },
      scenes: [
        { id: 's1', title: '一', startTime: 2.5, duration: 0, subtitleText: '第一句', media: { video }, generatedImage: embedded },
        { id: '../s2', duration: 0.05, subtitleEntries: [{ text: '甲', speaker: '旁白' }, { text: '乙' }], imagePath: image },
        { duration: 3.2, imageUrl: 'https://example.invalid/remote.png' },
        { id: 's4' },
      ],
    };
    // The preferred ratio 'auto' must win over the storyboard's 9:16. It has no size of its own,
    // so the canvas falls back to 1920x1080 while 'auto' is still written as the ratio.
    const result = await JianyingProjectService.exportStoryboardToDraft(storyboard, { preferredAspectRatio: 'auto' });
    // Narrows the result to its success form for the reads below, and shows the exporter's own
    // message when it fails.
    if (!result.success) throw new Error(result.error);
    const root = path.join(env().home, 'Documents', 'JianyingProDrafts');
    expect(path.dirname(result.draftDirectory)).toBe(root);
    expect(path.basename(result.draftDirectory)).toMatch(/^a_b_c_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(result.draftId).toMatch(/^draft_[0-9a-f-]{36}$/);

    const draft = result.draftDirectory;
    // The timeline id is random, so it is found as the one entry of the folder that is not
    // project.json.
    const timelineId = readdirSync(path.join(draft, 'Timelines')).find((name) => name !== 'project.json')!;
    expect(timelineId).toMatch(/^TIMELINE_[0-9A-F-]{36}$/);
    expect(result.metaPath).toBe(path.join(draft, 'Timelines', timelineId, 'draft_content.json'));
    expect(readdirSync(draft).sort()).toEqual(['Resources', 'Timelines', 'attachment_editing.json', 'attachment_pc_common.json', 'common_attachment', 'draft_meta_info.json', 'draft_settings', 'pelvora_storyboard_draft.json'].sort());
    expect(readdirSync(path.join(draft, 'common_attachment')).sort()).toEqual(['aigc_aigc_generate.json', 'attachment_ai_create.json', 'attachment_pc_timeline.json', 'attachment_plugin_draft.json', 'attachment_script_video.json']);
    expect(readdirSync(path.join(draft, 'Timelines', timelineId)).sort()).toEqual(['attachment_editing.json', 'attachment_pc_common.json', 'common_attachment', 'draft_content.json']);
    // One file fewer than at the draft level: attachment_ai_create.json is not copied into the
    // timeline.
    expect(readdirSync(path.join(draft, 'Timelines', timelineId, 'common_attachment')).sort()).toEqual(['aigc_aigc_generate.json', 'attachment_pc_timeline.json', 'attachment_plugin_draft.json', 'attachment_script_video.json']);

    const content = base64Json(result.metaPath);
    expect(Object.keys(content)).toEqual(['version', 'draft_id', 'title', 'duration', 'resolution', 'aspectRatio', 'generator', 'createdAt', 'materials', 'tracks', 'metadata']);
    expect(content).toMatchObject({ version: 1, draft_id: result.draftId, title: 'a/b:c', resolution: { width: 1920, height: 1080 }, aspectRatio: 'auto', metadata: { description: '描述', sceneCount: 4 } });
    // First start 2.5 s plus 1000 + 200 + 3200 + 1000 ms.
    expect(content.duration).toBe(7.9);

    const [videoTrack, textTrack, audioTrack] = content.tracks;
    expect(content.tracks.map((track: { type: string }) => track.type)).toEqual(['video', 'text', 'audio']);
    // Segments follow each other without gaps, in milliseconds. The first starts at 2500 and lasts
    // 1000 because its length is 0; the second starts at 3500 and has its 50 ms raised to 200; the
    // third therefore starts at 3700.
    expect(videoTrack.segments.map((segment: Record<string, unknown>) => [segment.type, segment.start, segment.duration])).toEqual([
      ['video', 2500, 1000],
      ['image', 3500, 200],
      ['image', 3700, 3200],
      ['image', 6900, 1000],
    ]);
    // Scenes three and four have no subtitle, so they add no text segment, and the other two share
    // start and length with their pictures.
    expect(textTrack.segments.map((segment: Record<string, unknown>) => [segment.start, segment.duration])).toEqual([[2500, 1000], [3500, 200]]);
    // The audio starts at 0 and lasts 1000 + 200 + 3200 + 1000 = 5400 ms: the sum of the scene
    // lengths, without the 2500 ms offset and without regard to the one-second file.
    expect(audioTrack.segments).toEqual([{ id: expect.stringMatching(/^audio_segment_/), type: 'audio', materialId: content.materials.audios[0].id, start: 0, duration: 5400, extra: {} }]);

    const { images, videos, audios, texts } = content.materials;
    expect(videos).toHaveLength(1);
    expect(videos[0]).toMatchObject({ width: 320, height: 240, extra: { codec: 'h264' } });
    // The material keeps the probed length of the 1.5 s clip although its segment lasts 1000 ms;
    // the lower bound leaves room for container rounding.
    expect(videos[0].duration).toBeGreaterThanOrEqual(1400);
    expect(videos[0].path).toMatch(/^Resources\/videos\/s1_video_[0-9a-f-]{36}\.mp4$/);
    expect(readFileSync(path.join(draft, videos[0].path)).equals(readFileSync(video))).toBe(true);
    // The local still reports its own size. The unresolved remote address and the empty scene both
    // get a placeholder as large as the canvas.
    expect(images.map((entry: Record<string, unknown>) => [entry.width, entry.height, (entry.extra as Record<string, unknown>).placeholder])).toEqual([[200, 100, false], [1920, 1080, true], [1920, 1080, true]]);
    // The page-given id cannot lead the copy out of the images folder.
    expect(images[0].path).toMatch(/^Resources\/images\/\.\._s2_image_[0-9a-f-]{36}\.png$/);
    expect(images[1].path).toBe('Resources/images/scene_placeholder.png');
    const placeholder = (await probeMedia(path.join(draft, images[2].path))).streams?.[0];
    // Probing the hand-built PNG proves that a real decoder accepts it.
    expect([placeholder?.width, placeholder?.height, placeholder?.pix_fmt]).toEqual([1920, 1080, 'rgb24']);
    expect(audios[0].path).toMatch(/^Resources\/audios\/storyboard_audio_[0-9a-f-]{36}\.m4a$/);
    // Entries are joined by a line break, and the speaker comes from the first entry.
    expect(texts.map((entry: Record<string, unknown>) => [entry.content, entry.speaker])).toEqual([['第一句', undefined], ['甲\n乙', '旁白']]);
    // The scene with a video still gets its embedded picture decoded.
    expect(readdirSync(path.join(draft, 'Resources', 'images')).some((name) => /^s1_\d+\.jpg$/.test(name))).toBe(true);
    expect(existsSync(path.join(draft, '.tmp'))).toBe(false);

    const plain = json(path.join(draft, 'pelvora_storyboard_draft.json'));
    expect(plain).toMatchObject({ version: 1, app: 'pelvora-ai-storyboard', title: 'a/b:c', aspectRatio: 'auto', timeline: { totalDuration: 7.9 } });
    // The plain copy keeps the durations as given, 0 and 0.05 rather than 1000 and 200 ms, and
    // fills in missing ids and titles from the position counted from one.
    expect(plain.timeline.scenes.map((scene: Record<string, unknown>) => [scene.id, scene.index, scene.title, scene.duration])).toEqual([
      ['s1', 0, '一', 0], ['../s2', 1, '场景2', 0.05], ['scene_3', 2, '场景3', 3.2], ['s4', 3, '场景4', undefined],
    ]);
    // An embedded picture is not repeated in the plain copy, so the image is null here although it
    // was decoded into the draft.
    expect(plain.timeline.scenes[0].media).toEqual({ image: null, video });

    const meta = JSON.parse(Buffer.from(readFileSync(path.join(draft, 'draft_meta_info.json'), 'utf8'), 'base64').toString('utf8'));
    expect(meta).toMatchObject({ id: result.draftId, timeline_id: timelineId, title: 'a/b:c', description: '描述', aspect_ratio: 'auto', resolution: { width: 1920, height: 1080 }, duration: 7.9 });
    const project = json(path.join(draft, 'Timelines', 'project.json'));
    expect(project).toMatchObject({ main_timeline_id: timelineId, timelines: [{ id: timelineId, name: '时间线01', is_marked_delete: false }], version: 0 });
    const settings = readFileSync(path.join(draft, 'draft_settings'), 'utf8').split('\n');
    expect(settings).toEqual(['[General]', expect.stringMatching(/^draft_create_time=\d{10}$/), expect.stringMatching(/^draft_last_edit_time=\d{10}$/), 'real_edit_seconds=0', 'real_edit_keys=0', `cloud_last_modify_platform=${process.platform}`]);
    const editing = json(path.join(draft, 'attachment_editing.json'));
    // The 21 listed flags plus has_adjusted_render_layer make 22; false values in nested objects
    // are not counted.
    expect(Object.values(editing.editing_draft).filter((value) => value === false)).toHaveLength(22);
    expect(readFileSync(path.join(draft, 'Timelines', timelineId, 'attachment_pc_common.json'), 'utf8')).toBe(readFileSync(path.join(draft, 'attachment_pc_common.json'), 'utf8'));
  });

  it('uses totalDuration when given, leaves out the text and audio tracks, and keeps absolute paths without copying', async () => {
    const { image } = media();
    writeFileSync(path.join(env().root, 'not-audio.txt'), 'x');
    const destinationRoot = path.join(env().root, 'drafts');
    // The blank title calls for the default, the missing audio file must drop its track without
    // failing the export, and totalDuration 9 must win over the one-second scene.
    const result = await JianyingProjectService.exportStoryboardToDraft(
      { title: '  ', totalDuration: 9, sourceAudioFile: path.join(env().root, 'missing.m4a'), scenes: [{ id: 'x', duration: 1, imagePath: image }] },
      { destinationRoot, copyMedia: false },
    );
    if (!result.success) throw new Error(result.error);
    expect(path.basename(result.draftDirectory)).toMatch(/^AI分镜工程_/);
    const content = base64Json(result.metaPath);
    expect(content.duration).toBe(9);
    expect(content.title).toBe('AI分镜工程');
    expect(content.tracks.map((track: { type: string }) => track.type)).toEqual(['video']);
    expect(content.materials.images[0].path).toBe(image.replace(/\\/g, '/'));
    // The media folders are created even when nothing is copied into them.
    expect(readdirSync(path.join(result.draftDirectory, 'Resources', 'images'))).toEqual([]);
  });

  it.each([[undefined], [{}], [{ scenes: [] }], [{ scenes: 'x' }]])('answers the no-content failure for %j and writes nothing', async (storyboard) => {
    const destinationRoot = path.join(env().root, 'none');
    expect(await JianyingProjectService.exportStoryboardToDraft(storyboard, { destinationRoot })).toEqual({ success: false, error: '当前没有可导出的分镜内容' });
    // The refusal has to come before the first folder is created.
    expect(existsSync(destinationRoot)).toBe(false);
  });

  // Covers the default for zero, missing and unreadable values, the 200 ms floor, and rounding of
  // 1234.5 up to 1235.
  it.each([
    [0, 1000], [undefined, 1000], [0.05, 200], [1.2345, 1235], ['abc', 1000],
  ])('a scene of %s seconds lasts %s ms', (seconds, ms) => {
    expect(JianyingProjectService.convertDurationToMs(seconds)).toBe(ms);
  });

  // The last two rows check that a ratio without a case of its own gets the 16:9 size.
  it.each([
    ['9:16', 1080, 1920], ['1:1', 1080, 1080], ['4:3', 1440, 1080], ['3:4', 1080, 1440], ['16:9', 1920, 1080], ['auto', 1920, 1080], ['21:9', 1920, 1080],
  ])('aspect ratio %s is %sx%s', (ratio, width, height) => {
    expect(JianyingProjectService.aspectRatioToResolution(ratio)).toEqual({ width, height });
  });
});
