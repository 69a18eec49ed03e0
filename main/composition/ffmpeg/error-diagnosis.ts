// Turns FFmpeg's error text into a short cause with suggestions for the task
// log, and checks an input file before a job uses it.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CompositionLogLevel } from '../engine/types';
import { errorMessage } from '../../base/errors';
import type { VideoInfo } from '../media/probe';
import { ffmpegCauseLines } from './ffmpeg-output';

export interface InputFileCheck {
  valid: boolean;
  error?: string;
  info?: VideoInfo;
}

export interface FFmpegErrorDiagnosis {
  error: string;
  diagnosis: string;
  suggestions: string[];
  inputFile: string;
  outputFile: string;
  timestamp: string;
}

export interface DiagnosisRule {
  words: string[];
  diagnosis: string;
  suggestions: string[];
}

/** A missing output folder reads "No such file or directory" too, naming the output. */
const OUTPUT_FOLDER_RULE: DiagnosisRule = {
  words: [],
  diagnosis: '输出文件夹不存在或无法写入',
  suggestions: ['检查输出文件夹是否存在', '选择其他输出目录'],
};

/** The causes by name: FFmpeg's words find them, and so do the codes of the start checks. */
export const DIAGNOSES = {
  invalidInput: {
    words: ['moov atom not found', 'invalid data found', 'invalid format', 'partial file', 'invalid nal unit', 'header missing'],
    diagnosis: '输入文件格式无效或文件损坏',
    suggestions: ['检查输入文件是否完整', '尝试使用其他视频文件', '使用视频修复工具修复损坏的文件'],
  },
  diskFull: {
    words: ['no space left on device', 'disk full', 'disk quota exceeded'],
    diagnosis: '磁盘空间不足',
    suggestions: ['清理临时文件', '选择其他输出目录'],
  },
  accessDenied: {
    words: ['permission denied', 'access denied', 'operation not permitted', 'read-only file system'],
    diagnosis: '文件访问权限问题',
    suggestions: ['检查文件读写权限', '尝试以管理员身份运行应用'],
  },
  streamMissing: {
    words: ['matches no streams', 'does not contain any stream'],
    diagnosis: '输入文件缺少所需的音频或视频流',
    suggestions: ['确认旁白音频含有音轨', '确认素材含有视频画面'],
  },
  codec: {
    words: ['unknown encoder', 'encoder not found', 'error while opening encoder', 'could not open encoder', 'no capable devices found', 'openencodesessionex failed', 'unknown decoder', 'decoder not found'],
    diagnosis: '编码器或解码器问题',
    suggestions: ['尝试使用软件编码器', '检查硬件编码器驱动程序'],
  },
  filter: {
    words: ['no such filter', 'padded dimensions cannot be smaller', 'invalid too big or non positive size', 'error parsing filterchain', 'error parsing a filter description'],
    diagnosis: '滤镜参数错误',
    suggestions: ['检查特效、缩放与画面尺寸设置', '关闭部分特效后重试'],
  },
  outputFolder: OUTPUT_FOLDER_RULE,
  fileMissing: {
    words: ['no such file or directory'],
    diagnosis: '输入文件不存在或路径错误',
    suggestions: ['检查输入文件路径是否正确', '确认文件没有被移动或删除'],
  },
  memory: {
    words: ['cannot allocate memory', 'out of memory'],
    diagnosis: '内存不足',
    suggestions: ['关闭其他应用程序释放内存', '降低视频分辨率或质量设置'],
  },
  subtitleEncoding: {
    words: [],
    diagnosis: '字幕文件编码无法识别',
    suggestions: ['将字幕文件另存为 UTF-8 编码', '检查字幕文件是否完整'],
  },
} satisfies Record<string, DiagnosisRule>;

// The most specific rule first: a damaged file also prints "not found"
// ("moov atom not found"), a full disk also names a codec ("incorrect codec
// parameters ?"). Words are matched against FFmpeg's cause lines only, never
// against its banner or stream descriptions.
const DIAGNOSIS_RULES: DiagnosisRule[] = [
  DIAGNOSES.invalidInput,
  DIAGNOSES.diskFull,
  DIAGNOSES.accessDenied,
  DIAGNOSES.streamMissing,
  DIAGNOSES.codec,
  DIAGNOSES.filter,
  DIAGNOSES.fileMissing,
  DIAGNOSES.memory,
];

const FALLBACK_RULE: DiagnosisRule = {
  words: [],
  diagnosis: 'FFmpeg执行失败',
  suggestions: ['检查FFmpeg安装是否完整', '尝试重启应用程序'],
};

/**
 * The text the rules read: the cause lines of FFmpeg's output when the text
 * carries it (a message followed by the whole output), else the text itself.
 */
export function diagnosisText(text: string): string {
  if (!text.includes('\n')) return text;
  const cause = ffmpegCauseLines(text, 5);
  return cause.length > 0 ? cause.join('\n') : text;
}

/** The cause and suggestions for an FFmpeg error message. */
export function matchDiagnosisRule(message: string, outputPath = ''): { diagnosis: string; suggestions: string[] } {
  const lower = diagnosisText(message).toLowerCase();
  let rule = DIAGNOSIS_RULES.find((candidate) => candidate.words.some((word) => lower.includes(word))) ?? FALLBACK_RULE;
  const outputName = baseName(outputPath).toLowerCase();
  if (rule.words.includes('no such file or directory') && outputName && lower.split('\n').some((line) => line.includes('no such file or directory') && line.includes(outputName))) {
    rule = OUTPUT_FOLDER_RULE;
  }
  return { diagnosis: rule.diagnosis, suggestions: [...rule.suggestions] };
}

export interface DiagnosisOptions {
  addLog?: (level: CompositionLogLevel, message: string, taskId?: string) => void;
  now?: () => number;
  printError?: (line: string, record: FFmpegErrorDiagnosis) => void;
}

function baseName(file: string): string {
  return typeof file === 'string' && file ? path.basename(file) : '';
}

/** Diagnoses an FFmpeg failure, logs it for the task and answers the cause; never fails. */
export function diagnoseFFmpegError(
  error: unknown,
  inputPath: string,
  outputPath: string,
  taskId?: string,
  options: DiagnosisOptions = {},
): string {
  try {
    const message = errorMessage(error, '');
    const { diagnosis, suggestions } = matchDiagnosisRule(message, outputPath);
    const record: FFmpegErrorDiagnosis = {
      error: message,
      diagnosis,
      suggestions,
      inputFile: baseName(inputPath),
      outputFile: baseName(outputPath),
      timestamp: new Date((options.now ?? Date.now)()).toISOString(),
    };
    const print = options.printError ?? ((line, details) => console.error(line, details));
    print(`FFmpeg错误诊断: ${diagnosis}`, record);
    if (taskId && options.addLog) {
      options.addLog('error', `错误诊断: ${diagnosis}`, taskId);
      for (const suggestion of suggestions) options.addLog('info', `建议: ${suggestion}`, taskId);
    }
    return diagnosis;
  } catch {
    return FALLBACK_RULE.diagnosis;
  }
}

/**
 * Checks that an input file is readable, not empty and probes into a positive
 * duration; answers the check instead of rejecting.
 */
export async function validateInputFile(
  filePath: string,
  getVideoInfo: (file: string) => Promise<VideoInfo>,
): Promise<InputFileCheck> {
  try {
    await access(filePath, constants.R_OK);
    const stats = await stat(filePath);
    if (stats.size <= 0) return { valid: false, error: '文件大小为0字节' };
  } catch (error) {
    return { valid: false, error: `文件访问失败: ${errorMessage(error)}` };
  }
  try {
    const info = await getVideoInfo(filePath);
    if (!info || !(typeof info.duration === 'number' && info.duration > 0)) {
      return { valid: false, error: '无法获取有效的视频时长' };
    }
    return { valid: true, info };
  } catch (error) {
    return { valid: false, error: `媒体文件格式错误: ${errorMessage(error)}` };
  }
}
