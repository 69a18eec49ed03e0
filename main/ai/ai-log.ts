// The AI core's structured log: category "system". Keys never reach it.
import { LogCategory, logger, type LogLevel } from '../base/logger';

export type AILog = (level: LogLevel, message: string, data?: Record<string, unknown>) => void;

export const systemLog: AILog = (level, message, data) => logger.log(level, LogCategory.SYSTEM, message, data);

/** The Sora video service's log: category "sora2_service". */
export const soraLog: AILog = (level, message, data) => logger.log(level, LogCategory.SORA2_SERVICE, message, data);
