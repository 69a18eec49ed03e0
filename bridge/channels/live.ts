// Events of the live-room service, whose senders come with that service;
// until then their payloads are unchecked values.

export interface LiveEvents {
  'room-event': [event: unknown];
  'room-status-changed': [status: unknown];
}
