// What other modules use of the streamer domain.
export { registerStreamerExportChannel, registerStreamerScoreChannels, type StreamerChannelDeps } from './streamer-channels';
export { StreamerSearchService } from './streamer-search-service';
export { registerStreamerDatabaseIpcHandlers } from './streamer-database-channels';
export { StreamerDatabase, getStreamerDatabase } from './streamer-database';
export { registerStreamerCollectorIpcHandlers } from './streamer-collector-channels';
