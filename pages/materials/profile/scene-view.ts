// What the storyboard scene view reads of a scene record: its media source,
// the video format line, the character names and the copied text.
import { localMediaUrl } from '../../../bridge/media-url';
import { dateTimeText, durationText, sceneSizeText, sizeText } from './profile-format';

/**
 * Fields are optional throughout, so the readers below supply their own fallbacks.
 */
export interface SceneRecord {
  type?: string;
  name?: string;
  category?: string;
  createdAt?: string | number;
  filePath?: string;
  path?: string;
  fileName?: string;
  fileSize?: number;
  format?: string;
  imageData?: string;
  tags?: string[];
  sceneData?: { size?: number } | null;
  metadata?: {
    sceneIndex?: number;
    duration?: number;
    location?: string;
    timeOfDay?: string;
    mood?: string;
    startTime?: number;
    endTime?: number;
    description?: string;
    videoInfo?: { width?: number; height?: number; frameRate?: number; codec?: string; bitrate?: number };
    characters?: Array<string | { name?: string; characterId?: string }>;
    storyboardTitle?: string;
    storyboardId?: string;
    savedAt?: number;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

export const videoSource = (record: SceneRecord) => {
  // `||` instead of `??` lets an empty `filePath` fall through to `path`.
  const local = record.filePath || record.path;
  return local ? localMediaUrl(local) : '';
};

/**
 * A file on disk wins over inline data. `imageData` is expected as bare base64, since the data URL
 * prefix is added here.
 */
export function imageSource(record: SceneRecord): string {
  if (record.filePath) return localMediaUrl(record.filePath);
  if (record.imageData) return `data:image/png;base64,${record.imageData}`;
  return '';
}

export function videoFormatLine(record: SceneRecord): string {
  // The probed codec comes first, then the record's format, then MP4. With codec `h264` and 1536
  // bytes the line reads `H264视频 · 1.5 KB`.
  const codec = record.metadata?.videoInfo?.codec || record.format || 'MP4';
  return `${codec.toUpperCase()}视频 · ${sizeText(record.fileSize ?? 0)}`;
}

export function characterNames(record: SceneRecord): string[] {
  // Strings are taken as they are; objects give their name, then their id. The optional chaining
  // lets a null entry end up as the placeholder too.
  return (record.metadata?.characters ?? []).map((entry) => (typeof entry === 'string' ? entry : entry?.name || entry?.characterId || '未知角色'));
}

/**
 * `video` decides where the size comes from: `fileSize` for a video, `sceneData.size` for an
 * image. Duration and size lines are dropped when the value is 0 or missing, while the name, type,
 * storyboard, time and path lines stay.
 */
export function copiedSceneText(record: SceneRecord, video: boolean): string {
  const lines = [`场景名称: ${record.name ?? ''}`, `场景类型: ${video ? '视频' : '图片'}`, `所属分镜: ${record.category ?? ''}`, `创建时间: ${dateTimeText(record.createdAt)}`];
  if (video && record.metadata?.duration) lines.push(`视频时长: ${durationText(record.metadata.duration)}`);
  if (!video && record.sceneData?.size) lines.push(`文件大小: ${sceneSizeText(record.sceneData)}`);
  if (video && record.fileSize) lines.push(`文件大小: ${sizeText(record.fileSize)}`);
  lines.push(`文件路径: ${record.filePath || record.path || '未知'}`);
  return lines.join('\n');
}
