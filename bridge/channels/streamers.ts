// Streamer scoring and streamer exports.
import { request, type Outcome } from './contract';

/** A streamer record as pages and the database hand it over. */
export type StreamerRecord = Record<string, unknown>;

export interface ScoreWeights {
  technical: number;
  content: number;
  interaction: number;
  business: number;
  certification: number;
  stability: number;
}

export interface TechnicalFactors {
  videoQuality: number;
  audioQuality: number;
  streamStability: number;
  technicalFeatures: number;
}

export interface ContentFactors {
  contentRichness: number;
  titleQuality: number;
  categoryFocus: number;
  creativityLevel: number;
}

export interface InteractionFactors {
  audienceEngagement: number;
  fanLoyalty: number;
  interactiveFeatures: number;
  communityBuilding: number;
}

export interface BusinessFactors {
  monetizationLevel: number;
  guildParticipation: number;
  commercialValue: number;
  revenueStability: number;
}

export interface CertificationFactors {
  platformVerification: number;
  levelAchievement: number;
  specialPrivileges: number;
  officialRecognition: number;
}

export interface StabilityFactors {
  liveConsistency: number;
  platformLoyalty: number;
  growthTrend: number;
  reliability: number;
}

export interface DimensionScore<Factors = Record<string, number>> {
  /** Sum of the raw factor points, capped at 100. */
  score: number;
  /** Each factor's raw points capped at 25. */
  factors: Factors;
  comments: string[];
}

export interface ScoreDimensions {
  technical: DimensionScore<TechnicalFactors>;
  content: DimensionScore<ContentFactors>;
  interaction: DimensionScore<InteractionFactors>;
  business: DimensionScore<BusinessFactors>;
  certification: DimensionScore<CertificationFactors>;
  stability: DimensionScore<StabilityFactors>;
}

export interface ScoreDetail {
  totalScore: number;
  grade: string;
  technicalScore: number;
  contentScore: number;
  interactionScore: number;
  businessScore: number;
  certificationScore: number;
  stabilityScore: number;
  weights: ScoreWeights;
  strengths: string[];
  weaknesses: string[];
  suggestions: string[];
  details: ScoreDimensions;
}

export type BatchScoreItem = { username: unknown; scoreDetail: ScoreDetail } | { username: unknown; error: string };

export interface StreamerExportSettings {
  format: string;
  fields: string[];
  filename: string;
  includeHeaders?: boolean;
  includeImages?: boolean;
}

export type StreamerExportResult = { success: true; filePath: string } | { success: false; error: string };

export const streamerChannels = {
  'streamer-score:calculate': request<[record: StreamerRecord], Outcome<{ data: ScoreDetail }>>(),
  'streamer-score:batch-calculate': request<[records: StreamerRecord[]], Outcome<{ data: BatchScoreItem[] }>>(),
  /** A JSON report in the documents folder. */
  'streamer-score:export-report': request<
    [options: { streamerData: StreamerRecord; scoreDetail: unknown; format?: string }],
    Outcome<{ filePath: string }>
  >(),
  'export-streamer-data': request<[request: { data: StreamerRecord[]; settings: StreamerExportSettings }], StreamerExportResult>(),
  /** The collector's export; its handler, and with it its records, come with the streamer collection service. */
  'streamer-collector:export': request<[request: unknown], unknown>(),
};

export interface StreamerEvents {
  /** Its sender, the streamer collection service, gives the payload its type. */
  'streamer-collector:search-progress': [progress: unknown];
}
