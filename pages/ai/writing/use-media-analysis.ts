// The separate analysis of one chosen file: its text is extracted first and
// may be edited and reworked like a typed text.
import { ElMessage, ElMessageBox } from 'element-plus';
import type { CreativeInput } from './generator-state';
import { analysisFailureText, mediaRefusal, textFromVideoProfile } from './media-input';

/**
 * Every outside effect comes in through here, apart from the message boxes and timers. Results of
 * `invoke` are unknown and get cast to `Reply`, so each one is checked for `success` before use.
 */
export interface AnalysisDeps {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  copyFile(file: File): Promise<string>;
  now?: () => number;
}

/**
 * Only these two fields are shared by all replies. Others, such as `fileUri`, `profile` or
 * `analysis`, stay `unknown` and are cast where they are read.
 */
type Reply = { success?: boolean; error?: string; [field: string]: unknown };

export function useMediaAnalysis(creative: CreativeInput, deps: AnalysisDeps) {
  const now = deps.now ?? Date.now;

  // `mediaRefusal` decides first, and the `kind` it returns picks the `ElMessage` method that
  // shows its text. An accepted file joins the list in batch mode; otherwise it replaces the
  // single chosen file.
  function acceptMediaFile(file: File): void {
    const refusal = mediaRefusal(file, creative.inputType, creative.isBatchMode, creative.uploadedFiles);
    if (refusal) return void ElMessage[refusal.kind](refusal.text);
    if (creative.isBatchMode) {
      // File and progress entry are appended together so that both arrays share one index.
      // `removeBatchFile` relies on this when it cuts the same position from each.
      creative.uploadedFiles = [...creative.uploadedFiles, file];
      creative.batchProgress = [...creative.batchProgress, { fileName: file.name, progress: 0, status: 'pending' }];
      return void ElMessage.success(`已添加文件：${file.name}（${creative.uploadedFiles.length}/10）`);
    }
    // Text and progress are reset with the new file, so nothing extracted from the previous one
    // stays attached to it.
    Object.assign(creative, { uploadedFile: file, extractedContent: '', fileProcessing: false, fileProgress: 0 });
    ElMessage.success('文件上传成功！请选择创作类型后点击生成按钮开始创作');
  }

  // Every refused step is turned into a thrown error, which gives `analyzeMediaFile` one place to
  // handle failure. Progress goes to 20 after the copy and 50 after the upload; the caller sets
  // 100.
  async function extract(file: File): Promise<string> {
    const path = await deps.copyFile(file);
    Object.assign(creative, { fileProgress: 20, processingStage: 'analyzing' });
    if (creative.inputType === 'video') {
      const upload = (await deps.invoke('gemini:upload-video', path)) as Reply;
      if (!upload?.success) throw new Error(upload?.error || '视频上传失败');
      Object.assign(creative, { fileProgress: 50, processingStage: 'extracting' });
      // Video analysis is addressed by the local path, while the audio call below passes the
      // `fileUri` from its upload reply.
      const analysis = (await deps.invoke('gemini:analyze-video', { videoPath: path, analysisOptions: { extractText: true, extractAudio: true, generateSummary: true } })) as Reply;
      if (!analysis?.success) throw new Error(analysis?.error || '视频分析失败');
      return textFromVideoProfile(analysis.profile as Parameters<typeof textFromVideoProfile>[0]);
    }
    const upload = (await deps.invoke('gemini:upload-audio', path)) as Reply;
    if (!upload?.success) throw new Error(upload?.error || '音频上传失败');
    Object.assign(creative, { fileProgress: 50, processingStage: 'extracting' });
    const analysis = (await deps.invoke('gemini:analyze-audio', upload.fileUri, { analysisType: 'transcribe', language: '中文', includeTimestamps: false, extractSpeakers: false })) as Reply;
    if (!analysis?.success) throw new Error(analysis?.error || '音频分析失败');
    const result = (analysis.analysis ?? {}) as { transcription?: string; content?: string };
    // `||` rather than `??` lets an empty transcription fall through to `content`. If both are
    // empty, the fixed sentence is returned and is stored like ordinary extracted text.
    return result.transcription || result.content || '未能从音频中提取到文字内容';
  }

  async function analyzeMediaFile(): Promise<void> {
    const file = creative.uploadedFile;
    if (!file) return;
    Object.assign(creative, { fileProcessing: true, fileProgress: 0, processingStage: 'uploading', startTime: now() });
    try {
      // The content is assigned only once `extract` has resolved, so a failed run never writes
      // partial text.
      creative.extractedContent = (await extract(file)).trim();
      Object.assign(creative, { fileProgress: 100, processingStage: 'completed' });
      setTimeout(() => ElMessage.success('文件分析完成！已提取到文字内容'), 500);
    } catch (error) {
      ElMessage.error(analysisFailureText((error as Error)?.message));
      let retry = false;
      try {
        // The dialog's promise rejects on cancel, so declining arrives in the `catch` and means no
        // retry, not a further error.
        await ElMessageBox.confirm('文件分析失败，您可以：\n\n1. 点击"重试"再次分析文件\n2. 点击"取消"直接使用一站式创作（推荐）', '处理失败', { type: 'warning', confirmButtonText: '重试', cancelButtonText: '使用一站式创作' });
        retry = true;
      } catch {
        retry = false;
      }
      // A retry starts over from the copy and the upload, with progress back at 0. It reads
      // `uploadedFile` afresh, so it ends quietly if the file has been removed meanwhile.
      if (retry) return analyzeMediaFile();
      Object.assign(creative, { extractedContent: '', processingStage: 'idle', fileProcessing: false });
      ElMessage.info('建议直接选择创作类型，使用一站式创作功能，更快更稳定！');
    }
  }

  async function reanalyse(): Promise<void> {
    if (!creative.uploadedFile) return void ElMessage.warning('没有可重新分析的文件');
    try {
      await ElMessageBox.confirm('重新分析将覆盖当前提取的内容，是否继续？', '确认重新分析', { type: 'warning' });
    } catch {
      return;
    }
    // The old text is dropped only after the user confirms, and before the new run, so it can't be
    // mistaken for the new result while that is under way.
    creative.extractedContent = '';
    await analyzeMediaFile();
  }

  async function editExtracted(): Promise<void> {
    try {
      const answer = (await ElMessageBox.prompt('编辑提取的内容', '内容编辑', { inputType: 'textarea', inputValue: creative.extractedContent })) as { value?: string };
      // An emptied text box changes nothing: the earlier content stays and no message appears.
      if (answer?.value) {
        creative.extractedContent = answer.value;
        ElMessage.success('内容已更新');
      }
    } catch {
      // dismissed
    }
  }

  function changeUploadMode(batch: boolean): void {
    // Each mode drops the other one's files, so a switch there and back starts with nothing
    // chosen. The flags and progress below are reset in both directions.
    if (batch) Object.assign(creative, { uploadedFile: null, extractedContent: '' });
    else Object.assign(creative, { uploadedFiles: [], batchProgress: [] });
    Object.assign(creative, { isBatchMode: batch, fileProcessing: false, batchProcessing: false, fileProgress: 0, batchProcessingType: 'individual' });
  }

  function removeFile(): void {
    Object.assign(creative, { uploadedFile: null, extractedContent: '', fileProcessing: false, fileProgress: 0 });
  }

  function removeBatchFile(index: number): void {
    // The same index is cut from both arrays to keep them aligned: index 1 of three removes the
    // second file and the second progress entry. An index past the end removes nothing, leaves
    // `gone` undefined and shows no message.
    const [gone] = creative.uploadedFiles.splice(index, 1);
    creative.batchProgress.splice(index, 1);
    if (gone) ElMessage.success(`已移除文件：${gone.name}`);
  }

  function clearFiles(): void {
    Object.assign(creative, { uploadedFiles: [], batchProgress: [], batchProcessing: false });
    ElMessage.success('已清空所有文件');
  }

  return { acceptMediaFile, analyzeMediaFile, reanalyse, editExtracted, changeUploadMode, removeFile, removeBatchFile, clearFiles };
}
