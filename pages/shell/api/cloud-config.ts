import { isAxiosError } from 'axios';
import request from './request';

/** One named configuration copy of the user on the maker's server. */
export interface CloudConfigRecord {
  config_key: string;
  config_value: string;
  config_type: string;
  category: string;
  description: string;
  is_encrypted: boolean;
}

type Kind = 'system' | 'task';

const KINDS: Record<Kind, Omit<CloudConfigRecord, 'config_value'> & { uploaded: string; uploadFailed: string; downloadFailed: string }> = {
  // The system record never carries a provider key: those stay on this machine.
  system: {
    config_key: 'pelvora_system_config',
    config_type: 'json',
    category: 'system',
    description: 'Pelvora系统完整配置',
    is_encrypted: false,
    uploaded: '系统配置上传成功',
    uploadFailed: '配置上传失败',
    downloadFailed: '配置下载失败',
  },
  task: {
    config_key: 'pelvora_task_config',
    config_type: 'json',
    category: 'general',
    description: 'Pelvora任务配置',
    is_encrypted: false,
    uploaded: '任务配置上传成功',
    uploadFailed: '任务配置上传失败',
    downloadFailed: '任务配置下载失败',
  },
};

/** The failed reply body's `error`, when the failure carries an HTTP reply. */
function replyError(error: unknown): string {
  if (!isAxiosError(error) || !error.response) return '';
  const body: unknown = error.response.data;
  const text = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof text === 'string' ? text : '';
}

async function upload(kind: Kind, value: unknown) {
  const { uploaded, uploadFailed, downloadFailed: _unused, ...fields } = KINDS[kind];
  try {
    const configValue = JSON.stringify(value);
    if (typeof configValue !== 'string') throw new Error(uploadFailed);
    const data = await request.post('/api/v1/pelvora/configs', { ...fields, config_value: configValue } satisfies CloudConfigRecord);
    return { code: '200', data, message: uploaded, time: new Date().toISOString() };
  } catch (error) {
    throw new Error(replyError(error) || uploadFailed, { cause: error });
  }
}

async function download(kind: Kind): Promise<Record<string, unknown> | null> {
  const { config_key: key, downloadFailed } = KINDS[kind];
  let entry: unknown;
  try {
    entry = await request.get(`/api/v1/pelvora/configs/${key}`);
  } catch (error) {
    if (isAxiosError(error) && error.response?.status === 404) return null;
    throw new Error(replyError(error) || downloadFailed, { cause: error });
  }
  const value = entry && typeof entry === 'object' ? (entry as { config_value?: unknown }).config_value : undefined;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    // a stored value that is not JSON counts as no copy
    return null;
  }
}

export const uploadSystemConfig = (record: unknown) => upload('system', record);
export const downloadSystemConfig = () => download('system');
export const uploadTaskConfig = (record: unknown) => upload('task', record);
export const downloadTaskConfig = () => download('task');

/** The cloud copy of the composition task configuration. */
export interface TaskConfigSyncRecord<TaskConfig = Record<string, unknown>> {
  version: string;
  timestamp: string;
  taskConfig: TaskConfig;
}

/** A copy of the task configuration to upload, made at this moment. */
export function buildTaskConfigSyncRecord<TaskConfig>(taskConfig: TaskConfig, now: Date = new Date()): TaskConfigSyncRecord<TaskConfig> {
  return { version: '1.0.0', timestamp: now.toISOString(), taskConfig: structuredClone(taskConfig) };
}

/** The stored copy as a record, or null when it is missing or holds no task configuration object. */
export function readTaskConfigSyncRecord(value: Record<string, unknown> | null): TaskConfigSyncRecord<Record<string, unknown>> | null {
  if (!value) return null;
  const { version, timestamp, taskConfig } = value;
  if (taskConfig === null || typeof taskConfig !== 'object' || Array.isArray(taskConfig)) return null;
  return { version: typeof version === 'string' ? version : '', timestamp: typeof timestamp === 'string' ? timestamp : '', taskConfig: taskConfig as Record<string, unknown> };
}
