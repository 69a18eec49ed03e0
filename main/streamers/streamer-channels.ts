import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BatchScoreItem, ChannelReply, ScoreDetail, StreamerExportResult } from '../../bridge/channels';
import { getPath, isPathInside, type BrowserWindow } from '../platform';
import { DisposableStore, type Disposable } from '../base/disposable';
import { handleChannel } from '../base/channels';
import { errorMessage } from '../base/errors';
import { asRecord, type UnknownRecord } from '../base/records';
import { targetWindow } from '../base/window';
import type { CollectorExportRequest, ExportRecord } from './streamer-search-service';

/** What the streamer channels use of the exporter and the scorer. */
export interface StreamerChannelDeps {
  /** Writes the export file with a search service bound to the window. */
  exportStreamers(window: BrowserWindow, request: CollectorExportRequest): Promise<StreamerExportResult>;
  calculateStreamerScore(record: UnknownRecord): ScoreDetail | Promise<ScoreDetail>;
  now?: () => Date;
}

const REPORT_FOLDER_NAME = 'TikTok主播评分报告';
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*]/g;

// Fields handed to the scorer, in this order.
const SCORE_FIELDS = [
  'username', 'displayName', 'bio', 'avatar', 'roomTitle', 'followerCount', 'followingCount', 'likesCount', 'videoCount',
  'userCount', 'isVerified', 'isLive', 'verificationType', 'secUid', 'uid', 'roomId', 'region', 'regionName', 'unionType',
  'groupType', 'isInGuild', 'isBattle', 'linkMicStats', 'multiLiveType', 'rivalAnchorId', 'linkedUsersCount',
  'payGradeLevel', 'fansLevel', 'topVipNo', 'badgeCount', 'giftUserCount', 'fanTicketCount', 'totalUserCount',
  'shareCount', 'diamondCount', 'diamondCountDisplay', 'rankPosition', 'liveType', 'roomTag', 'hasCommerceGoods',
  'liveRoomMode', 'commerceUserLevel', 'commercePermission', 'hasOfficialTag', 'hasBlueV', 'lastLiveTime', 'accountAge',
  'liveFrequency', 'averageLiveDuration', 'totalLiveTime', 'consistencyScore',
] as const;

const BATCH_SCORE_FIELDS = [
  'username', 'displayName', 'bio', 'followerCount', 'followingCount', 'likesCount', 'userCount', 'isVerified', 'isLive',
  'roomTitle', 'diamondCount', 'rankPosition', 'isInGuild', 'hasCommerceGoods', 'linkMicStats', 'payGradeLevel', 'fansLevel',
] as const;

function scoreInput(record: UnknownRecord, fields: readonly string[]): UnknownRecord {
  const copy: UnknownRecord = {};
  for (const field of fields) copy[field] = record[field];
  copy.rawdata = typeof record.rawdata === 'string' ? record.rawdata : JSON.stringify(record.rawdata ?? {});
  return copy;
}

function streamerReportFolder(): string {
  return path.join(getPath('documents'), REPORT_FOLDER_NAME);
}

/** ISO time in UTC to the second, ":" as "-"; the unsafe characters of the whole name become "_". */
export function streamerReportFileName(displayName: string, now: Date): string {
  const stamp = now.toISOString().slice(0, 19).replace(/:/g, '-');
  return `主播评分报告_${displayName}_${stamp}.json`.replace(UNSAFE_NAME_CHARACTERS, '_');
}

async function exportStreamerReport(options: unknown, now: Date): Promise<ChannelReply<'streamer-score:export-report'>> {
  try {
    const request = asRecord(options);
    const streamer = asRecord(request.streamerData);
    const report = {
      streamerInfo: {
        username: streamer.username,
        displayName: streamer.displayName,
        followerCount: streamer.followerCount,
        isVerified: streamer.isVerified,
        isLive: streamer.isLive,
      },
      scoreDetail: request.scoreDetail,
      generatedAt: now.toISOString(),
    };
    const folder = streamerReportFolder();
    const displayName = streamer.displayName === undefined || streamer.displayName === null ? '' : String(streamer.displayName);
    const filePath = path.join(folder, streamerReportFileName(displayName, now));
    if (!isPathInside(filePath, folder) || path.dirname(filePath) !== folder) throw new Error('无效的报告文件名');
    console.log('[主播评分] 导出报告:', filePath, '格式:', request.format);
    await mkdir(folder, { recursive: true });
    await writeFile(filePath, JSON.stringify(report, null, 2), 'utf8');
    return { success: true, filePath };
  } catch (error) {
    return { success: false, error: errorMessage(error, '导出失败') };
  }
}

/** Scoring one or many streamers and writing one score report. */
export function registerStreamerScoreChannels(deps: StreamerChannelDeps): Disposable {
  const channels = new DisposableStore();

  channels.add(handleChannel('streamer-score:calculate', async (record) => {
    try {
      if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('无效的主播数据');
      const source = record as UnknownRecord;
      console.log('[主播评分] 开始计算评分:', source.username, source.displayName);
      const detail = await deps.calculateStreamerScore(scoreInput(source, SCORE_FIELDS));
      console.log('[主播评分] 计算完成:', detail?.totalScore, detail?.grade);
      return { success: true, data: detail };
    } catch (error) {
      return { success: false, error: errorMessage(error, '计算评分失败') };
    }
  }));

  channels.add(handleChannel('streamer-score:batch-calculate', async (records) => {
    try {
      if (!Array.isArray(records)) throw new Error('无效的主播列表');
      const items: BatchScoreItem[] = [];
      for (const value of records) {
        const record = asRecord(value);
        try {
          const scoreDetail = await deps.calculateStreamerScore(scoreInput(record, BATCH_SCORE_FIELDS));
          items.push({ username: record.username, scoreDetail });
        } catch (error) {
          console.error(`[主播评分] 计算失败: ${String(record.username)}`, error);
          items.push({ username: record.username, error: errorMessage(error, '计算失败') });
        }
      }
      return { success: true, data: items };
    } catch (error) {
      return { success: false, error: errorMessage(error, '批量计算失败') };
    }
  }));

  channels.add(handleChannel('streamer-score:export-report', (options) =>
    exportStreamerReport(options, deps.now?.() ?? new Date())));

  return channels;
}

function exportRequest(settings: UnknownRecord, data: unknown): CollectorExportRequest {
  const { format, fields, filename, includeHeaders, includeImages } = settings;
  if (!Array.isArray(data) || typeof format !== 'string' || !Array.isArray(fields) || typeof filename !== 'string') {
    throw new Error('无效的导出请求');
  }
  return {
    // The exporter reads each record field by field, whatever it is.
    data: data as ExportRecord[],
    format,
    fields: fields.map(String),
    filename,
    includeHeaders: typeof includeHeaders === 'boolean' ? includeHeaders : undefined,
    includeImages: typeof includeImages === 'boolean' ? includeImages : undefined,
  };
}

/** `export-streamer-data`: the shell's way to the streamer exporter, bound to the focused window. */
export function registerStreamerExportChannel(deps: StreamerChannelDeps): Disposable {
  return handleChannel('export-streamer-data', async (request) => {
    try {
      const window = targetWindow();
      if (!window) return { success: false, error: '无法获取主窗口实例' };
      const { data, settings } = asRecord(request);
      return await deps.exportStreamers(window, exportRequest(asRecord(settings), data));
    } catch (error) {
      return { success: false, error: errorMessage(error, '导出失败') };
    }
  });
}
