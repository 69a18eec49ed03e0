// What other modules use of the streamer domain.
export { registerStreamerExportChannel, registerStreamerScoreChannels, type StreamerChannelDeps } from './streamer-channels';
export { StreamerSearchService } from './streamer-search-service';
