// The gateway contract and its chat client, for the AI services that call the maker's gateway.
export * from './contract';
export { KorvaneClient, type KorvaneChatRequest, type StoryboardOptions } from '../korvane-chat';
