// Examines one task of the batch for the error dialog: the cause of its
// failure, whether its files are still usable, and whether FFmpeg and the
// task's encoder work.
import { open } from 'node:fs/promises';
import type { FFmpegTaskTest, TaskFileCheck, TaskDiagnosis as TaskDiagnosisReport } from '../../../bridge/channels';
import { DIAGNOSES, type DiagnosisRule, type InputFileCheck } from '../ffmpeg/error-diagnosis';
import { StartCheckCode } from './start-check-codes';
import { errorMessage } from '../../base/errors';
import type { MaterialRegistry } from '../graph/registry';
import type { CompositionTask } from './types';

/** What the task diagnosis reads and calls. */
export interface TaskDiagnosisHost {
  findTask(taskId: string): CompositionTask | undefined;
  readonly registry: Pick<MaterialRegistry, 'materialPath' | 'audioIdOfPair' | 'audioPath' | 'subtitleIdOfPair' | 'subtitlePath'>;
  readonly ffmpegAvailable: boolean;
  diagnoseFFmpegError(error: unknown, inputPath: string, outputPath: string, taskId?: string): string;
  /** Writes a line to the task's log. */
  addLog(level: 'error' | 'info', message: string, taskId: string): void;
  validateInputFile(filePath: string): Promise<InputFileCheck>;
  runSimpleFFmpegCommand(args: string[]): Promise<string>;
  testHardwareEncoder(encoderName: string): Promise<void>;
  /** The encoder a job of a codec family would use. */
  getVideoCodec(family: string): string;
}

/** The cause of each start check's refusal, by its code. */
const START_CHECK_DIAGNOSES: Partial<Record<string, DiagnosisRule>> = {
  [StartCheckCode.FileMissing]: DIAGNOSES.fileMissing,
  [StartCheckCode.AccessDenied]: DIAGNOSES.accessDenied,
  [StartCheckCode.InvalidMedia]: DIAGNOSES.invalidInput,
  [StartCheckCode.StreamMissing]: DIAGNOSES.streamMissing,
  [StartCheckCode.DiskFull]: DIAGNOSES.diskFull,
  [StartCheckCode.OutputFolder]: DIAGNOSES.outputFolder,
  [StartCheckCode.SubtitleUnreadable]: DIAGNOSES.subtitleEncoding,
};

function findTask(host: TaskDiagnosisHost, taskId: string): CompositionTask | undefined {
  return host.findTask(taskId);
}

export function diagnoseTaskError(host: TaskDiagnosisHost, taskId: string): TaskDiagnosisReport {
  try {
    const task = findTask(host, taskId);
    if (!task) return { diagnosis: '任务不存在', suggestions: ['检查任务ID是否正确'], details: { taskId } };
    const result: TaskDiagnosisReport = {
      diagnosis: '正在分析任务错误...',
      suggestions: [],
      details: { taskId, status: task.status, progress: task.progress, currentStage: task.currentStage, error: task.error },
    };
    const known = typeof task.errorCode === 'string' ? START_CHECK_DIAGNOSES[task.errorCode] : undefined;
    if (task.status === 'error' && known) {
      // Refused by a start check: the code tells the cause, whatever the message's words.
      result.diagnosis = known.diagnosis;
      result.suggestions = [...known.suggestions];
      // As for an FFmpeg failure, the cause and suggestions also go to the task's log.
      host.addLog('error', `错误诊断: ${known.diagnosis}`, taskId);
      for (const suggestion of known.suggestions) host.addLog('info', `建议: ${suggestion}`, taskId);
    } else if (task.status === 'error' && typeof task.error === 'string' && task.error) {
      // The cause and suggestions also go to the task's log.
      result.diagnosis = host.diagnoseFFmpegError(task.error, 'unknown', 'unknown', taskId);
    }
    return result;
  } catch (error) {
    return { diagnosis: '诊断过程出错', suggestions: ['请重试诊断'], details: { error: errorMessage(error) } };
  }
}

async function readable(filePath: string): Promise<boolean> {
  try {
    const handle = await open(filePath, 'r');
    await handle.close();
    return true;
  } catch {
    return false;
  }
}

export async function validateTaskFiles(host: TaskDiagnosisHost, taskId: string): Promise<TaskFileCheck> {
  try {
    const task = findTask(host, taskId);
    if (!task) return { valid: false, issues: ['任务不存在'] };
    const issues: string[] = [];
    for (const segment of task.videoSegments ?? []) {
      const materialId = String(segment.materialId);
      const materialPath = host.registry.materialPath(materialId);
      if (!materialPath) {
        issues.push(`视频素材 ${materialId} 路径未找到`);
        continue;
      }
      const check = await host.validateInputFile(materialPath);
      if (!check.valid) issues.push(`视频素材 ${materialId}: ${check.error ?? '未知错误'}`);
    }

    const pairId = task.audioSubtitlePairId;
    const audioId = pairId ? host.registry.audioIdOfPair(pairId) : undefined;
    if (audioId) {
      const audioPath = host.registry.audioPath(audioId);
      if (!audioPath) issues.push(`音频文件 ${audioId} 路径未找到`);
      else {
        const check = await host.validateInputFile(audioPath);
        if (!check.valid) issues.push(`音频文件 ${audioId}: ${check.error ?? '未知错误'}`);
      }
    }

    const subtitleId = pairId ? host.registry.subtitleIdOfPair(pairId) : undefined;
    if (subtitleId) {
      const subtitlePath = host.registry.subtitlePath(subtitleId);
      if (!subtitlePath) issues.push(`字幕文件 ${subtitleId} 路径未找到`);
      else if (!(await readable(subtitlePath))) issues.push(`字幕文件 ${subtitleId} 无法读取`);
    }
    return { valid: issues.length === 0, issues };
  } catch (error) {
    return { valid: false, issues: [`验证过程出错: ${errorMessage(error)}`] };
  }
}

const CODEC_FAMILIES = new Set(['h264', 'h265', 'vp9']);

/** The encoder name to test for a task's encoding setting: a family maps to the encoder its jobs use. */
function encoderForTaskEncoding(host: Pick<TaskDiagnosisHost, 'getVideoCodec'>, encoding: string): string {
  return CODEC_FAMILIES.has(encoding) ? host.getVideoCodec(encoding) : encoding;
}

export async function testFFmpegWithTask(host: TaskDiagnosisHost, taskId?: string): Promise<FFmpegTaskTest> {
  try {
    if (!host.ffmpegAvailable) return { success: false, message: 'FFmpeg不可用' };
    const output = await host.runSimpleFFmpegCommand(['-version']);
    const task = taskId ? findTask(host, taskId) : undefined;
    const encoding = task?.settings?.encoding;
    if (typeof encoding === 'string' && encoding && encoding !== 'h264') {
      try {
        await host.testHardwareEncoder(encoderForTaskEncoding(host, encoding));
      } catch (error) {
        return { success: false, message: `硬件编码器 ${encoding} 测试失败`, details: { error: errorMessage(error) } };
      }
    }
    return { success: true, message: 'FFmpeg测试通过', details: { version: output.split(/\r?\n/)[0] } };
  } catch (error) {
    return { success: false, message: `FFmpeg测试失败: ${errorMessage(error)}` };
  }
}

/** The three examinations of one task for the error dialog. */
export class TaskDiagnosis {
  constructor(private readonly host: TaskDiagnosisHost) {}

  diagnoseTaskError(taskId: string): TaskDiagnosisReport {
    return diagnoseTaskError(this.host, taskId);
  }

  validateTaskFiles(taskId: string): Promise<TaskFileCheck> {
    return validateTaskFiles(this.host, taskId);
  }

  testFFmpegWithTask(taskId?: string): Promise<FFmpegTaskTest> {
    return testFFmpegWithTask(this.host, taskId);
  }
}
