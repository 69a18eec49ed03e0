import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ffmpeg } from '../../../test/media-fixtures';
import { useGeminiMediaStandIn, type GenerationCall } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { chunkedUploadBridge, startWritingChannelHost, type WritingChannelHost } from '../../../test/writing-channel-host';
import { defaultCommentary, defaultCreative, defaultNovel, defaultParams, defaultSsml, defaultVoicePanel, type GeneratorState } from './generator-state';
import { saveTemporaryCopy, type MediaFile } from './media-input';
import { generateText, type RunContext, type RunDeps } from './text-runs';
import { useMediaAnalysis } from './use-media-analysis';

const env = useTempEnv();
const gemini = useGeminiMediaStandIn();
/**
 * Assigned by setUp and cleared after each test; the optional call in the cleanup covers a test
 * that failed before its host had started.
 */
let host: WritingChannelHost | undefined;

afterEach(() => {
  host?.dispose();
  host = undefined;
});

/**
 * Writes playable files under the temporary root and reads them back as File objects, so the
 * upload path handles genuine audio bytes.
 */
function audioFiles(names: string[]): File[] {
  const folder = path.join(env().root, 'made');
  mkdirSync(folder, { recursive: true });
  return names.map((name, index) => {
    const file = path.join(folder, name);
    // Index sets the pitch, so three names give 300, 400 and 500 Hz and no two files of one call
    // hold the same sound. b.wav lasts two seconds, the others one.
    ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${300 + index * 100}:duration=${name === 'b.wav' ? 2 : 1}`, file]);
    return new File([readFileSync(file)], name, { type: 'audio/wav' });
  });
}

/**
 * The returned arrays are the ones the notice callbacks push into, so a test destructures them
 * before the run and reads them after it.
 */
async function setUp() {
  host = await startWritingChannelHost(env());
  const media = path.join(env().root, 'media');
  mkdirSync(media, { recursive: true });
  const uploads = await chunkedUploadBridge(media, path.join(env().root, 'library'));
  const shown: Array<[string, string]> = [];
  const credits: string[] = [];
  const deps: RunDeps = {
    bridge: host.bridge,
    notices: { success: (text) => shown.push(['success', text]), error: (text) => shown.push(['error', text]), warning: (text) => shown.push(['warning', text]), info: () => undefined, openCredits: (kind) => credits.push(kind) },
    // Work handed to later is dropped, so nothing delayed runs after the assertions.
    later: () => undefined,
    copyFile: (file) => saveTemporaryCopy(uploads, file as unknown as MediaFile),
  };
  return { deps, shown, credits };
}

/**
 * Starts in batch mode with audio input; merged chooses between one analysis over all files and
 * one per file. The single-file test switches batch mode off afterwards.
 */
function mediaContext(files: File[], merged: boolean): RunContext {
  const state = reactive({
    templateKey: 'custom', params: defaultParams(), ssml: defaultSsml(), voice: defaultVoicePanel(), commentary: defaultCommentary(),
    creative: { ...defaultCreative(), inputType: 'audio', isBatchMode: true, uploadedFiles: files, batchProcessingType: merged ? 'merged' : 'individual' }, novel: defaultNovel(),
  }) as GeneratorState;
  return reactive({ state, results: [], selection: [], progress: null, progressOwner: 0, generating: false, batchGenerating: false }) as RunContext;
}

describe('batch media runs through the registered channels', () => {
  it('merges three audio files into one progress entry and one result', async () => {
    const { deps, shown } = await setUp();
    gemini.respond = () => ({ text: '三段音频合并后的文案' });
    const context = mediaContext(audioFiles(['a.wav', 'b.wav', 'c.wav']), true);
    await generateText(context, deps);
    expect(context.state.creative.batchProgress).toEqual([expect.objectContaining({ fileName: '合并分析（3个文件）' })]);
    expect(context.results).toHaveLength(1);
    expect(context.results[0]).toMatchObject({ success: true, fileName: '合并分析结果（3个文件）' });
    // Selection holds positions in results, so the one merged result is 0.
    expect(context.selection).toEqual([0]);
    expect(gemini.uploads).toHaveLength(3);
    // The notice counts results, not files: three merged inputs report one success.
    expect(shown[0]).toEqual(['success', '批量生成完成：成功1个，失败0个']);
    expect(context.state.creative.batchProcessing).toBe(false);
  });

  it('keeps the paid results when one file fails for lack of credits, and still opens the credits dialog', async () => {
    const { deps, credits, shown } = await setUp();
    gemini.respond = (call: GenerationCall) => {
      // b.wav is the one two-second file, so the largest upload
      const largest = Math.max(...gemini.uploads.map((upload) => upload.bytes));
      // A generation call carries file URIs but no names, so b.wav is recognised by the id of the
      // biggest upload.
      const short = call.fileUris.some((uri) => gemini.uploads.some((upload) => upload.bytes === largest && uri.includes(upload.fileId)));
      return short ? { status: 400, message: 'INSUFFICIENT_CREDITS' } : { text: '单个文件的文案' };
    };
    const context = mediaContext(audioFiles(['a.wav', 'b.wav', 'c.wav']), false);
    await generateText(context, deps);
    expect(credits).toEqual(['text']);
    // Sorted because the order in which files finish is not part of the check. The failed file
    // leaves no entry in results.
    expect(context.results.map((result) => result.fileName).sort()).toEqual(['a.wav', 'c.wav']);
    expect(context.selection).toEqual([0, 1]);
    expect(shown).toContainEqual(['warning', '以下文件生成失败：b.wav']);
  });
});

describe('the separate analysis of one file', () => {
  it('extracts an audio file text through the upload and analysis channels, then a rewrite of it goes to the enhancement', async () => {
    const { deps } = await setUp();
    const [file] = audioFiles(['旁白.wav']);
    const context = mediaContext([], false);
    Object.assign(context.state.creative, { isBatchMode: false, uploadedFile: file, creativeType: 'rewrite' });
    // Analysis and generation share one creative object, so the text extracted here is what the
    // later run picks up.
    const analysis = useMediaAnalysis(context.state.creative, { invoke: (channel, ...args) => host!.bridge.invoke(channel, ...args), copyFile: deps.copyFile! });
    gemini.respond = () => ({ text: '这是一段旁白的转写文字' });
    await analysis.analyzeMediaFile();
    expect(context.state.creative).toMatchObject({ fileProgress: 100, processingStage: 'completed', fileProcessing: true });
    expect(context.state.creative.extractedContent).toContain('这是一段旁白的转写文字');
    // Recorded order matters: the upload has to come before the analysis that refers to it.
    expect(host!.bridge.calls.map((call) => call.channel).filter((channel) => channel.startsWith('gemini:'))).toEqual(['gemini:upload-audio', 'gemini:analyze-audio']);
    // Editing the transcript first shows that the run sends the field's current value, not the
    // text the analysis returned.
    context.state.creative.extractedContent = '改过的转写文字';
    gemini.respond = () => ({ text: '改写后的文案' });
    await generateText(context, deps);
    expect(host!.bridge.calls.find((call) => call.channel === 'gemini:enhance-text')?.args[0]).toMatchObject({ originalText: '改过的转写文字', enhancementType: 'rewrite' });
    expect(context.results[0]).toMatchObject({ success: true, text: '改写后的文案' });
  });
});
