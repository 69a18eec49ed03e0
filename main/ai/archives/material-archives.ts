// Material archives: the view of each material's stored AI analysis that AI
// prompts read, built fresh from its material profile on every request.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { ArchiveListReply, MaterialArchive, MaterialProfile } from '../../../bridge/channels';
import { systemLog, type AILog } from '../ai-log';

/**
 * Stored analysis comes from a model, so fields are treated as unknown until checked.
 */
type Loose = Record<string, unknown>;

/** What the archives read of the material-profile store. */
export interface ProfileReader {
  getMaterialProfileByMaterialId(materialId: string): Promise<{ success: true; profile: MaterialProfile } | { success: false; message: string }>;
}

/** What the archives ask the composition service about a registered material. */
export interface MaterialCatalogue {
  getMaterialTitle(materialId: string): string | undefined;
  getMaterialMetadata(materialId: string): { name?: string } | undefined;
}

export interface MaterialArchivesDeps {
  /** The profile store, reached when first needed (it is set up after the AI core). */
  profiles: () => ProfileReader;
  /**
   * May return undefined; archives are then built with fallback names and no titles.
   */
  catalogue: () => MaterialCatalogue | undefined;
  log?: AILog;
}

/**
 * In seconds, for a material whose segments give no usable end.
 */
const DEFAULT_DURATION = 10;

/**
 * Excludes null and arrays, which typeof also reports as objects. Inner fields stay unchecked.
 */
function record(value: unknown): Loose | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : undefined;
}

/**
 * Drops entries that are not plain records instead of failing: [{ a: 1 }, null, 3] gives [{ a: 1
 * }], and a value that is no list gives an empty one.
 */
function records(value: unknown): Loose[] {
  return Array.isArray(value) ? value.map(record).filter((item): item is Loose => item !== undefined) : [];
}

/** The greatest segment end (`endTime`, else `timeRange.end`), or 10 s when none is above 0. */
export function archiveDuration(segments: readonly Loose[]): number {
  let longest = 0;
  for (const segment of segments) {
    const endTime = Number(segment.endTime);
    const rangeEnd = Number(record(segment.timeRange)?.end);
    // A missing endTime becomes NaN and a zero one fails the test, so both fall back to the range
    // end: endTime 0 with a range end of 7 gives 7. Since longest starts at 0, negative ends have
    // no effect.
    const end = Number.isFinite(endTime) && endTime > 0 ? endTime : Number.isFinite(rangeEnd) ? rangeEnd : 0;
    if (end > longest) longest = end;
  }
  return longest > 0 ? longest : DEFAULT_DURATION;
}

/**
 * Keeps no profile data between calls, so each answer reflects the store at that moment. The check
 * demands a completed analysis; aggregation takes any profile it can read, whatever its status.
 */
export class MaterialArchives {
  private readonly log: AILog;

  constructor(private readonly deps: MaterialArchivesDeps) {
    this.log = deps.log ?? systemLog;
  }

  /**
   * An unsuccessful reply becomes undefined and its message is dropped, while a thrown error
   * passes through to the caller's own catch.
   */
  private async profileOf(materialId: string): Promise<MaterialProfile | undefined> {
    const reply = await this.deps.profiles().getMaterialProfileByMaterialId(materialId);
    return reply.success ? reply.profile : undefined;
  }

  async checkMaterialArchive(materialId: string): Promise<boolean> {
    try {
      const profile = await this.profileOf(materialId);
      if (!profile || profile.analysisStatus !== 'completed') return false;
      const segments = Array.isArray(profile.videoSegments) ? profile.videoSegments.length : 0;
      // Counts keys, not content: { transcription: [] } counts as one, {} as none.
      const audioKeys = Object.keys(record(profile.audioAnalysis) ?? {}).length;
      return segments > 0 || audioKeys > 0;
    } catch (error) {
      console.warn(`[MaterialArchive] 检查素材档案失败: ${materialId}`, errorMessage(error));
      return false;
    }
  }

  /**
   * Reads one material after another. A failed read gives false for that id alone, and a repeated
   * id is checked again but keeps a single entry.
   */
  async batchCheckMaterialArchives(materialIds: readonly string[]): Promise<Record<string, boolean>> {
    const result: Record<string, boolean> = {};
    for (const id of materialIds) result[id] = await this.checkMaterialArchive(id);
    return result;
  }

  /**
   * Errors are contained at three levels: a catalogue failure costs only the name or title, a
   * failure in one material drops that material, and only something outside the two fails the
   * whole reply. The result keeps the request order but may be shorter, so match by materialId,
   * not by position.
   */
  async aggregateMaterialArchives(materialIds: readonly string[]): Promise<ArchiveListReply> {
    try {
      const data: MaterialArchive[] = [];
      for (const materialId of materialIds) {
        try {
          const profile = await this.profileOf(materialId);
          if (!profile) {
            this.log(LogLevel.WARN, '素材档案不存在或读取失败', { materialId });
            continue;
          }
          const videoSegments = records(profile.videoSegments);
          let fileName = `${materialId}.mp4`;
          let title: string | undefined;
          try {
            // The title is read first, so it survives if the metadata lookup then throws. An empty
            // name keeps the fallback built from the id.
            const catalogue = this.deps.catalogue();
            title = catalogue?.getMaterialTitle(materialId);
            const name = catalogue?.getMaterialMetadata(materialId)?.name;
            if (typeof name === 'string' && name) fileName = name;
          } catch (error) {
            this.log(LogLevel.WARN, '获取素材信息失败', { materialId, error: errorMessage(error) });
          }
          const archive: MaterialArchive = {
            materialId,
            fileName,
            duration: archiveDuration(videoSegments),
            videoSegments,
            audioAnalysis: record(profile.audioAnalysis) ?? {},
            sceneAnalysis: records(profile.sceneAnalysis),
            textRecognition: records(profile.textRecognition),
            keyFrames: records(profile.keyFrames),
            smartTags: Array.isArray(profile.smartTags) ? profile.smartTags.filter((tag): tag is string => typeof tag === 'string') : [],
          };
          // Title and summary are left off when there is nothing to show, whereas the other
          // sections are present even if empty.
          if (title) archive.title = title;
          const summary = record(profile.videoSummary);
          if (summary) archive.videoSummary = summary;
          data.push(archive);
        } catch (error) {
          this.log(LogLevel.ERROR, '读取素材档案失败', { materialId, error: errorMessage(error) });
        }
      }
      // The two counts differ when materials were skipped, for example 4 requested and 3 built.
      this.log(LogLevel.INFO, '素材档案整合完成', { requested: materialIds.length, built: data.length });
      return { success: true, data };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }
}
