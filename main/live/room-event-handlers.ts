// The handlers of a room's connector events: select, filter, de-duplicate, count, record, forward.
import type { LiveUserBehavior } from '../../bridge/channels/live';
import { applyFilters } from './chat-filters';
import { writeBounds } from './collection-settings';
import type { LiveEventConnector } from './live-event-connector';
import type { LiveRoomManager, LiveRoomState } from './live-room-manager';
import {
  buildBehavior,
  buildLiveUser,
  errorEventText,
  formatGiftData,
  generateDeduplicationKey,
  giftCounters,
  isRunningStreak,
  seenBefore,
  shouldCollectEventType,
  userKeyOf,
  type LiveEventData,
} from './room-event-data';

/**
 * Each listed field becomes a key even when the event lacks it; its value is then undefined.
 */
const pick = (event: LiveEventData, fields: string[]): LiveEventData => Object.fromEntries(fields.map((field) => [field, event[field]]));

const USER = ['userId', 'uniqueId', 'nickname'];

/** Events forwarded as they come: connector event → [forwarded type, fields, the dataTypes switch or none]. */
const PASS_THROUGH: Record<string, [string, string[], string?]> = {
  social: ['social', [...USER, 'displayType', 'label']],
  envelope: ['envelope', ['id', 'coins']],
  linkMicBattle: ['battle', ['battleUsers']],
  linkMicArmies: ['battleUpdate', ['battleUsers', 'battleArmies']],
  liveIntro: ['liveIntro', ['host', 'language']],
  goalUpdate: ['goalUpdate', ['goalId', 'goalType', 'currentValue', 'targetValue']],
  roomMessage: ['roomMessage', ['messageId', 'content'], 'roomMessage'],
  captionMessage: ['captionMessage', ['captionId', 'content', 'language'], 'captionMessage'],
  imDelete: ['imDelete', ['deleteMessageIds']],
  inRoomBanner: ['inRoomBanner', ['bannerId', 'bannerType', 'content']],
  rankUpdate: ['rankUpdate', ['rankType', 'rankList']],
  pollMessage: ['pollMessage', ['pollId', 'question', 'options']],
  rankText: ['rankText', ['rankText']],
  linkMicBattlePunishFinish: ['linkMicBattlePunishFinish', ['battleId', 'punishType']],
  linkMicBattleTask: ['linkMicBattleTask', ['taskId', 'taskType', 'taskContent']],
  linkMicFanTicketMethod: ['linkMicFanTicketMethod', ['methodType', 'fanTicketCount']],
  linkMicMethod: ['linkMicMethod', ['methodType', 'linkMicId']],
  unauthorizedMember: ['unauthorizedMember', ['userId', 'uniqueId', 'action']],
  oecLiveShopping: ['oecLiveShopping', ['productId', 'productName', 'price']],
  msgDetect: ['msgDetect', ['detectType', 'messageId', 'content']],
  linkMessage: ['linkMessage', ['linkId', 'messageType', 'content']],
  roomVerify: ['roomVerify', ['verifyType', 'verifyStatus']],
  linkLayer: ['linkLayer', ['layerId', 'layerType']],
  roomPin: ['roomPin', ['pinId', 'pinType', 'content', ...USER]],
};

/** User events counted and recorded by the table: connector event → [kind, counter, behaviour type, forwarded fields]. */
const USER_EVENTS: Record<string, [kind: string, counter: keyof LiveRoomState['stats'] | null, fields: string[]]> = {
  member: ['member', null, [...USER, 'profilePictureUrl']],
  follow: ['follow', 'follows', USER],
  share: ['share', 'shares', USER],
  subscribe: ['subscribe', 'subscribers', [...USER, 'subMonth']],
  superFan: ['superFan', 'superFans', [...USER, 'profilePictureUrl', 'fanLevel', 'fanBadge']],
};

/**
 * Registers one handler per connector event. A counted event runs through its switch, its filters
 * where it has them and the duplicate check before it changes the stats, is recorded and is
 * forwarded, so a rejected event leaves none of these traces.
 */
export function setupEventHandlers(manager: LiveRoomManager, connector: LiveEventConnector, room: LiveRoomState): void {
  // Taken once at setup: if the room later gets another settings object, these handlers still read
  // this one.
  const settings = room.collectionSettings;
  // Compares the object, not just the name, so events for a room that was removed or replaced
  // under the same name are dropped.
  const live = () => manager.rooms.get(room.uniqueId) === room;
  const deps = { log: (level: 'WARN', message: string) => manager.log(level, message) };
  // Asking has a side effect, as seenBefore stores the key of a new event. The handlers therefore
  // ask last: an event refused by a switch or filter must not use up a key. With deduplication
  // off, no key is made.
  const duplicate = (kind: string, event: LiveEventData) =>
    settings.performance.deduplication && seenBefore(room.deduplicationCache, generateDeduplicationKey(kind, event, Date.now()));

  // Turns an event into a user and a behaviour and hands both to the database path. It only
  // concerns storage: the handlers count and forward whether or not it writes.
  const record = (event: LiveEventData, behaviorType: string, extra?: Partial<LiveUserBehavior>) => {
    if (!event.uniqueId || !settings.collectUserData) return;
    // With recordBehavior off, gifts are still written.
    if (!settings.userOptions.recordBehavior && behaviorType !== 'gift') return;
    // An exception while building or handing over the records ends in the log, so the calling
    // handler goes on to forward its event.
    try {
      const user = buildLiveUser(event, settings);
      const behavior = buildBehavior(event, room.uniqueId, behaviorType, extra, Date.now());
      // The flag sits on the room, so the sample is logged once per room object and not again for
      // each set of handlers.
      if (!room.debugLoggedFirstUser) {
        room.debugLoggedFirstUser = true;
        manager.log(
          'DEBUG',
          [
            `[${room.uniqueId}] 第一个用户的原始数据样本:`,
            `  uniqueId: ${event.uniqueId}`,
            `  userId: ${event.userId}`,
            `  secUid: ${event.secUid ?? '(无)'}`,
            `  bioDescription: ${event.bioDescription ?? '(无)'}`,
            `  region: ${event.region ?? '(无)'}`,
            `  verified: ${event.verified}`,
            `  所有可用字段: ${Object.keys(event).join(', ')}`,
          ].join('\n'),
        );
      }
      // Users and behaviours are pushed in pairs, so the length of one list stands for both. The
      // flush is not awaited, which keeps the handler synchronous.
      if (settings.performance.batchWrite) {
        room.batchBuffer.users.push(user);
        room.batchBuffer.behaviors.push(behavior);
        if (room.batchBuffer.behaviors.length >= writeBounds(settings).batchSize) void manager.flushBatchBuffer(room);
      } else manager.writeDirect(room, user, behavior);
    } catch (error) {
      manager.log('ERROR', `保存用户数据失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // The live check runs at delivery, not at registration. A missing payload becomes an empty
  // object, so handlers can read fields without a guard.
  const on = (name: string, handler: (event: LiveEventData) => void) =>
    connector.on(name, (data) => {
      if (live()) handler(data ?? {});
    });

  on('chat', (event) => {
    if (!shouldCollectEventType(settings, 'chat') || !applyFilters(room, 'chat', event, deps) || duplicate('chat', event)) return;
    room.stats.messages += 1;
    record(event, 'chat', { content: event.comment as string });
    manager.sendRoomEvent(room.uniqueId, 'chat', pick(event, [...USER, 'comment', 'profilePictureUrl', 'followRole', 'isModerator', 'isSubscriber']));
  });

  on('gift', (event) => {
    if (!shouldCollectEventType(settings, 'gift')) return;
    // Updates of a running streak carry a growing repeatCount, so they are shown but not counted.
    // For updates of 1, 3 and a final 3, the total grows by 3 and not by 7. They leave before the
    // filters and the duplicate check.
    if (isRunningStreak(event)) return manager.sendRoomEvent(room.uniqueId, 'gift', formatGiftData(event));
    if (!applyFilters(room, 'gift', event, deps) || duplicate('gift', event)) return;
    const { count, value } = giftCounters(event);
    room.stats.gifts += count;
    room.stats.totalGifts += count;
    room.stats.diamonds += value;
    // Formatted before recording, so the stored gift name gets the same fallback from the extended
    // info as the forwarded one.
    const data = formatGiftData(event);
    record(event, 'gift', { giftId: event.giftId === undefined ? undefined : String(event.giftId), giftName: data.giftName as string, giftCount: count, giftValue: value });
    manager.sendRoomEvent(room.uniqueId, 'gift', data);
    manager.reportCounters(room);
  });

  on('like', (event) => {
    if (!shouldCollectEventType(settings, 'like') || duplicate('like', event)) return;
    // One like event can stand for several likes; a missing or zero count is taken as one.
    const count = Number(event.likeCount) || 1;
    room.stats.likes += count;
    room.stats.totalLikes += count;
    // Merged likes obey the same switches as every other write.
    if (settings.performance.mergeLikes) {
      if (event.uniqueId && settings.collectUserData && settings.userOptions.recordBehavior) {
        const key = userKeyOf(event);
        // Likes of one user add up in a single entry, whose data stays that of the first event: 15
        // likes and then 5 leave a count of 20. The page still gets each like event by itself.
        const entry = room.likeBuffer.get(key);
        if (entry) entry.count += count;
        else room.likeBuffer.set(key, { count, data: event });
      }
    } else record(event, 'like', { likeCount: count });
    manager.sendRoomEvent(room.uniqueId, 'like', { ...pick(event, USER), likeCount: count, totalLikeCount: event.totalLikeCount });
  });

  // The loop constants are fresh in each pass, so every handler keeps the kind, counter and fields
  // of its own row.
  for (const [name, [kind, counter, fields]] of Object.entries(USER_EVENTS)) {
    on(name, (event) => {
      if (!shouldCollectEventType(settings, kind) || duplicate(kind, event)) return;
      // Joins have a null counter: they are recorded and forwarded without touching the stats.
      if (counter) room.stats[counter] += 1;
      record(event, kind);
      manager.sendRoomEvent(room.uniqueId, kind, pick(event, fields));
    });
  }

  on('emote', (event) => {
    // Emotes and questions have no switch, so only the duplicate check can stop them here.
    if (duplicate('emote', event)) return;
    record(event, 'emote', { content: event.emoteId === undefined ? undefined : String(event.emoteId) });
    manager.sendRoomEvent(room.uniqueId, 'emote', pick(event, [...USER, 'emoteId', 'emoteImageUrl']));
  });

  on('questionNew', (event) => {
    // The kind is 'question', not the connector's event name, because the de-duplication key adds
    // the question text under that kind only.
    if (duplicate('question', event)) return;
    record(event, 'question', { content: event.questionText as string });
    manager.sendRoomEvent(room.uniqueId, 'question', pick(event, [...USER, 'questionText']));
  });

  on('roomUser', (event) => {
    // A count of 0 is a valid reading and is stored; a missing one keeps the last known number.
    // The peak only rises: readings of 33, 88 and 40 leave it at 88.
    if (event.viewerCount !== undefined && event.viewerCount !== null) {
      room.stats.viewers = Number(event.viewerCount) || 0;
      room.stats.peakViewers = Math.max(room.stats.peakViewers, room.stats.viewers);
    }
    manager.sendRoomEvent(room.uniqueId, 'roomUser', pick(event, ['viewerCount', 'topViewers']));
    manager.reportCounters(room);
  });

  for (const [name, [type, fields, kind]] of Object.entries(PASS_THROUGH)) {
    on(name, (event) => {
      // Only rows with a third entry are switched; the others are forwarded without a check.
      // Nothing from this table is counted, recorded or de-duplicated.
      if (kind && !shouldCollectEventType(settings, kind)) return;
      manager.sendRoomEvent(room.uniqueId, type, pick(event, fields));
    });
  }

  on('streamEnd', (event) => {
    // A stream end sets the room offline here and does not itself ask for a reconnect, unlike the
    // 'disconnected' handler below.
    room.connected = false;
    manager.log('INFO', `直播结束: ${room.name ?? room.uniqueId}`);
    manager.updateRoomStatus(room.uniqueId, 'offline', '直播已结束');
    manager.sendRoomEvent(room.uniqueId, 'streamEnd', pick(event, ['action']));
  });

  on('disconnected', () => {
    // The flag is cleared before the manager is asked to reconnect, so the manager finds the room
    // marked as down.
    room.connected = false;
    manager.log('WARN', `连接断开: ${room.name ?? room.uniqueId}`);
    manager.handleReconnect(room);
  });

  on('websocketConnected', () => {
    // A connection that opens ends the run of failures, so the next drop counts its attempts from
    // zero.
    room.reconnectAttempts = 0;
    manager.log('DEBUG', `WebSocket已连接: ${room.name ?? room.uniqueId}`);
  });

  // Only reports: the connected flag and the room's status stay as they are. An event without a
  // payload arrives as an empty object and reads 'Unknown error'.
  on('error', (event) => {
    const text = errorEventText(event);
    manager.log('ERROR', `连接错误: ${room.name ?? room.uniqueId}, ${text}`);
    manager.sendRoomEvent(room.uniqueId, 'error', { message: text });
  });
}
