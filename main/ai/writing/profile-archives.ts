// The archives smart commentary reads, taken from the material profiles: one
// per material whose profile exists and reads, in the order of the ids.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { CommentaryArchive } from './commentary-prompt';
import type { ArchiveReply, ArchiveSource } from './smart-commentary';
import { readWorkspaceMaterials } from './workspace-materials';
import { record, writingLog, type WritingLog } from './writing-support';

type Loose = Record<string, unknown>;

/** What the archives read of the material-profile store. */
export interface ProfileReader {
  getMaterialProfileByMaterialId(materialId: string): Promise<{ success: true; profile: Loose } | { success: false; message: string }>;
}

/**
 * Seconds. Applies only to an empty segment list; segments that are present but carry no usable
 * end give 0, not 10.
 */
const DEFAULT_DURATION = 10;

/**
 * A value that is not an array gives an empty list, and items for which `record` returns undefined
 * are dropped. Callers can therefore rely on getting an array of objects.
 */
function records(value: unknown): Loose[] {
  return Array.isArray(value) ? value.map(record).filter((item): item is Loose => item !== undefined) : [];
}

/** The latest segment end (`endTime`, else the end of `timeRange`), or 10 s without segments. */
export function archiveDuration(segments: readonly Loose[]): number {
  if (segments.length === 0) return DEFAULT_DURATION;
  let latest = 0;
  for (const segment of segments) {
    // `timeRange.end` is consulted only when `endTime` is null or undefined. If both are missing,
    // Number gives NaN and the check below skips the segment.
    const end = Number(segment.endTime ?? record(segment.timeRange)?.end);
    // Takes the maximum, so segments need not be sorted: ends of 9.5 and then 4 still give 9.5.
    if (Number.isFinite(end) && end > latest) latest = end;
  }
  return latest;
}

export class ProfileArchives implements ArchiveSource {
  private readonly log: WritingLog;

  constructor(
    private readonly deps: {
      /**
       * A function rather than an instance, and it is called again for each material id.
       */
      profiles: () => ProfileReader;
      /** The home folder of `.pelvora/current-files.json`, whose entries give the materials' names and titles. */
      homeDirectory?: () => string;
      log?: WritingLog;
    },
  ) {
    this.log = deps.log ?? writingLog;
  }

  private async workspaceMaterials(): Promise<Map<string, Loose>> {
    // Ids are turned into strings so that a numeric id in the workspace file still matches the
    // string ids passed in. Of two entries with the same id, the later one wins.
    return new Map((await readWorkspaceMaterials(this.deps.homeDirectory)).map((material) => [String(material.id), material]));
  }

  /**
   * Handles the ids one after another, which keeps the result in their order. The inner try
   * confines a failing profile to its own material, while the outer one turns a failed workspace
   * read into an error reply.
   */
  async aggregateMaterialArchives(materialIds: readonly string[]): Promise<ArchiveReply> {
    try {
      const materials = await this.workspaceMaterials();
      const data: CommentaryArchive[] = [];
      for (const materialId of materialIds) {
        let profile: Loose;
        try {
          const reply = await this.deps.profiles().getMaterialProfileByMaterialId(materialId);
          if (!reply.success) {
            this.log(LogLevel.WARN, '素材档案不存在或读取失败', { materialId });
            continue;
          }
          profile = reply.profile;
          // Only a finished analysis has anything to say about the material.
          if (profile.analysisStatus !== 'completed') {
            // Logs the same message as a failed read; the `analysisStatus` in the data tells the
            // two apart.
            this.log(LogLevel.WARN, '素材档案不存在或读取失败', { materialId, analysisStatus: profile.analysisStatus });
            continue;
          }
        } catch (error) {
          this.log(LogLevel.ERROR, '读取素材档案失败', { materialId, error: errorMessage(error) });
          continue;
        }
        const material = materials.get(materialId);
        const segments = records(profile.videoSegments);
        // The workspace name comes before the profile's `fileName`. If the value picked is not a
        // non-empty string, the id supplies the name, such as c.mp4 for id c.
        const name = material?.name ?? profile.fileName;
        data.push({
          materialId,
          fileName: typeof name === 'string' && name ? name : `${materialId}.mp4`,
          title: typeof material?.title === 'string' ? material.title : '',
          duration: archiveDuration(segments),
          videoSegments: segments,
          audioAnalysis: record(profile.audioAnalysis) ?? {},
          textRecognition: records(profile.textRecognition),
          keyFrames: records(profile.keyFrames),
          videoSummary: record(profile.videoSummary),
          smartTags: Array.isArray(profile.smartTags) ? profile.smartTags.map(String) : [],
        });
      }
      // Still a success when each id was skipped, so a caller has to check for an empty list
      // itself.
      return { success: true, data };
    } catch (error) {
      this.log(LogLevel.ERROR, '整合素材档案失败', { error: errorMessage(error) });
      return { success: false, error: errorMessage(error) };
    }
  }
}
