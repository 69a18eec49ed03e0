// What other modules use of the live domain.
export { registerLiveAnalyticsIpcHandlers, LiveAnalyticsHolder } from './live-analytics-channels';
export { LiveAnalyticsDatabase } from './live-analytics-database';
export { getLiveRoomManager, registerLiveRoomIpcHandlers } from './live-channels';
