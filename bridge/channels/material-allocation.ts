// Material allocation and splitting: the single-audio scoring, assignment and
// recommendation channels, and the split of a long material into parts. The
// batch plan, usage and conflict channels live with the composition files.
import { request, type DataResult } from './contract';
import type { MaterialId } from './composition-files';

export interface AllocationShortage {
  audioId: string;
  taskId: string;
  variantIndex: number;
  requiredDuration: number;
  availableDuration: number;
}

/** Variant key (the audio task id, or id + "::variant:" + v) → ordered material ids, and its coverage in percent. */
export interface AllocationPlan {
  success: boolean;
  assignments: Record<string, string[]>;
  coverage: Record<string, number>;
  reusedMaterialIds: string[];
  shortage: AllocationShortage[];
  warnings: string[];
  seed: number;
}

export interface SuggestedSegment {
  startTime: number;
  endTime: number;
  score: number;
}

export interface MaterialSuitability {
  materialId: string;
  /** 0 to 100. */
  suitability: number;
  reasons: string[];
  conflicts: string[];
  suggestedSegments: SuggestedSegment[];
}

export interface MaterialRecommendation {
  materialId: string;
  score: number;
  reasons: string[];
  conflicts: string[];
}

export interface IntelligentAssignmentOptions {
  materialIds?: MaterialId[];
  strategy?: string;
  concatMode?: string;
  materialsPerAudio?: number;
  categoryConfigs?: Record<string, Record<string, unknown>>;
  allowReuse?: boolean;
  allowRepeat?: boolean;
  seed?: number;
  targetWidth?: number;
  targetHeight?: number;
  [member: string]: unknown;
}

export interface RecommendedMaterial {
  materialId: string;
  score: number;
  reason: string;
  segments: Array<{ startTime: number; endTime: number; effects: Array<{ type: string; parameters?: Record<string, unknown> }> }>;
}

export interface IntelligentAssignment {
  audioId: string;
  recommendedMaterials: RecommendedMaterial[];
  totalScore: number;
  coverage: number;
  allocation: AllocationPlan;
}

export interface SmartSplitOptions {
  method: 'duration' | 'scene' | string;
  /** Seconds; 120 when absent. */
  segmentDuration?: number;
  maxSegments?: number;
  /** Seconds; 30 when absent. */
  minSegmentDuration?: number;
}

export interface SmartSplitRequest {
  materialId: MaterialId;
  materialPath: string;
  /** Seconds. */
  duration: number;
  splitOptions: SmartSplitOptions;
}

/** One part, in the media library. */
export interface SplitPart {
  id: string;
  /** From 1. */
  index: number;
  startTime: number;
  endTime: number;
  duration: number;
  path: string;
}

export type SmartSplitReply = { success: true; segments: SplitPart[] } | { success: false; message: string };

export const materialAllocationChannels = {
  'material-analyze-suitability': request<[audioId: string, materialIds: MaterialId[]], DataResult<MaterialSuitability[]>>(),
  /** A plan that leaves the audio without materials answers the plan itself as data. */
  'material-intelligent-assign': request<[audioId: string, options?: IntelligentAssignmentOptions], DataResult<IntelligentAssignment | AllocationPlan>>(),
  'material-get-recommendations': request<[audioId: string, excludeIds?: MaterialId[]], DataResult<MaterialRecommendation[]>>(),
  'video-smart-split': request<[request: SmartSplitRequest], SmartSplitReply>(),
};
