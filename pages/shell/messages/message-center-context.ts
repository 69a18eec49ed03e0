/*
 * Hands one message centre's state down the component tree through Vue's provide and inject, so
 * both functions belong in a component's setup; a part used outside a centre throws at once.
 */
import { inject, provide, type InjectionKey } from 'vue';
import type { MessageCenterState } from './use-message-center';

const MESSAGE_CENTER_KEY: InjectionKey<MessageCenterState> = Symbol('message-center');

export function provideMessageCenter(state: MessageCenterState): void {
  provide(MESSAGE_CENTER_KEY, state);
}

/** The enclosing message centre's state, for its parts. */
export function useMessageCenterContext(): MessageCenterState {
  const state = inject(MESSAGE_CENTER_KEY);
  if (!state) throw new Error('message centre parts need an enclosing MessageCenter');
  return state;
}
