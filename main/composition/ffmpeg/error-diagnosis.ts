// Turns FFmpeg's error text into a short cause with suggestions for the task
// log, and checks an input file before a job uses it.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CompositionLogLevel } from '../engine/types';
import { errorMessage } from '../../base/errors';
import type { VideoInfo } from '../media/probe';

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

interface DiagnosisRule {
  words: string[];
  diagnosis: string;
  suggestions: string[];
}

// First match wins, so the order is part of the meaning.
const DIAGNOSIS_RULES: DiagnosisRule[] = [
  {
    words: ['no such file', 'not found'],
    diagnosis: '输入文件不存在或路径错误',
    suggestions: ['检查输入文件路径是否正确', '确认文件没有被移动或删除'],
  },
  {
    words: ['permission denied', 'access denied'],
    diagnosis: '文件访问权限问题',
    suggestions: ['检查文件读写权限', '尝试以管理员身份运行应用'],
  },
  {
    words: ['invalid data', 'invalid format'],
    diagnosis: '输入文件格式无效或文件损坏',
    suggestions: ['检查输入文件是否完整', '尝试使用其他视频文件', '使用视频修复工具修复损坏的文件'],
  },
  {
    words: ['encoder', 'codec'],
    diagnosis: '编码器或解码器问题',
    suggestions: ['尝试使用软件编码器', '检查硬件编码器驱动程序'],
  },
  {
    words: ['memory', 'out of memory'],
    diagnosis: '内存不足',
    suggestions: ['关闭其他应用程序释放内存', '降低视频分辨率或质量设置'],
  },
  {
    words: ['disk', 'space'],
    diagnosis: '磁盘空间不足',
    suggestions: ['清理临时文件', '选择其他输出目录'],
  },
];

const FALLBACK_RULE: DiagnosisRule = {
  words: [],
  diagnosis: 'FFmpeg执行失败',
  suggestions: ['检查FFmpeg安装是否完整', '尝试重启应用程序'],
};

/** The cause and suggestions for an FFmpeg error message. */
export function matchDiagnosisRule(message: string): { diagnosis: string; suggestions: string[] } {
  const lower = message.toLowerCase();
  const rule = DIAGNOSIS_RULES.find((candidate) => candidate.words.some((word) => lower.includes(word))) ?? FALLBACK_RULE;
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
    const { diagnosis, suggestions } = matchDiagnosisRule(message);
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
