// What other modules use of the live domain.
export { getLiveRoomManager, registerLiveRoomIpcHandlers } from './live-channels';
