/*
 * Guards the bridge contract against drift between its channel groups, the merged record, the
 * request and message lists, and the two event allow lists. The first tests compare sets of names,
 * the middle ones pin lists and schema behaviour by hand, and the last checks types only. The
 * expected lists are written out literally, so a deliberate change to the contract has to be made
 * here as well. The expectTypeOf calls do nothing at run time: a wrong type shows up in type
 * checking, not in a plain test run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  BRIDGE_CHANNEL_GROUPS,
  BRIDGE_CONTRACT,
  BRIDGE_MESSAGE_CHANNELS,
  BRIDGE_REQUEST_CHANNELS,
  LISTEN_ALLOW_LIST,
  REMOVE_ALLOW_LIST,
  type ChannelArgs,
  type ListenerArgs,
  type PageReply,
} from './index';
import type { Wire } from './contract';

describe('the channel contract', () => {
  it('puts every name in exactly one group', () => {
    // Maps each name to the last group that held it, so a clash can be reported with both groups.
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const [group, channels] of Object.entries(BRIDGE_CHANNEL_GROUPS)) {
      for (const name of Object.keys(channels)) {
        if (seen.has(name)) twice.push(`${name} (${seen.get(name)}, ${group})`);
        seen.set(name, group);
      }
    }
    // Checked before the merge, because object spread lets a later group silently replace an
    // earlier spec of the same name.
    expect(twice).toEqual([]);
    // Catches a group added to only one of the two records. Both sides are sorted because only the
    // set of names matters.
    expect(Object.keys(BRIDGE_CONTRACT).sort()).toEqual([...seen.keys()].sort());
  });

  it('splits the names into requests and one-way messages', () => {
    // A spec whose kind was neither 'request' nor 'message' would fall out of both lists and fail
    // here.
    expect([...BRIDGE_REQUEST_CHANNELS, ...BRIDGE_MESSAGE_CHANNELS].sort()).toEqual(Object.keys(BRIDGE_CONTRACT).sort());
    // Order counts here: the names follow the spread order of BRIDGE_CONTRACT.
    expect(BRIDGE_MESSAGE_CHANNELS).toEqual([
      'window-minimize',
      'window-maximize',
      'window-close',
      'app-quit',
      'force-update-required',
      'update-download-progress-subscribe',
    ]);
  });

  it('keeps the bridge groups of the page by their channel names', () => {
    for (const name of ['get-download-list', 'select-directory', 'check-for-updates', 'report:getSavePath', 'notification:send', 'media-library:get-all', 'streamer-collector:export', 'monitor:get-account-settings', 'export-logs', 'select-sticker-files', 'bunnycdn-upload-image', 'oss:upload-audio', 'openai:get-config', 'cosyvoice:synthesize', 'paraformer:submit-task']) {
      expect(BRIDGE_REQUEST_CHANNELS).toContain(name);
    }
  });

  it('checks with schemas only where main checks the arguments itself', () => {
    // Looks for the key itself, so a spec without a schema must leave argsSchema out rather than
    // set it to undefined.
    const checked = Object.entries(BRIDGE_CONTRACT)
      .filter(([, spec]) => 'argsSchema' in spec)
      .map(([name]) => name);
    expect(checked).toEqual([
      'media-library:delete-file',
      'media-library:update-tags',
      'media-library:check-duplicate',
      'gemini:generate-free-text',
      'gemini:generate-text',
      'gemini:generate-from-template',
      'gemini:optimize-text',
      'gemini:create-content-from-media',
      'gemini:generate-smart-commentary',
      'gemini:generate-drama-commentary',
      'gemini:batch-generate-drama-commentary',
      'gemini:batch-generate-smart-commentary',
      'gemini:upload-audio',
      'gemini:enhance-text',
      'gemini:analyze-audio',
      'gemini:creative-writing',
    ]);
    // Copy requests drop loose fields of the wrong kind instead of refusing the record.
    const generate = BRIDGE_CONTRACT['gemini:generate-text'].argsSchema;
    // The wrong-typed length 3, 'yes' and 'none' become undefined, and the surplus second argument
    // is cut off.
    expect(generate.parse([{ prompt: '写', length: 3, generateSSML: 'yes', ssmlOptions: 'none' }, 'extra'])).toEqual([{ prompt: '写', length: undefined, generateSSML: undefined, ssmlOptions: undefined }]);
    // A record without a prompt is still refused, so only the optional fields are lenient.
    expect(generate.safeParse([{ style: 'x' }]).success).toBe(false);
    const updateTags = BRIDGE_CONTRACT['media-library:update-tags'].argsSchema;
    // A tag that is not a string is dropped, while the path and the good tag stay.
    expect(updateTags.parse(['/a.mp4', ['旅行', 3]])).toEqual(['/a.mp4', ['旅行']]);
    // A path of white space alone is refused.
    expect(updateTags.safeParse([' ', []]).success).toBe(false);
  });

  it('lists allow-listed events that share their first 38 names', () => {
    // Inserting or reordering a name in one list alone breaks this; entries from index 38 on may
    // differ.
    expect(LISTEN_ALLOW_LIST.slice(0, 38)).toEqual(REMOVE_ALLOW_LIST.slice(0, 38));
  });

  it('types what the page receives after the JSON copy', () => {
    // A Date turns into its string, a Buffer into its type-and-data object, and a function has no
    // copy at all, hence never.
    expectTypeOf<Wire<{ at: Date; bytes: Buffer; gone?: undefined; run(): void }>>().toEqualTypeOf<{
      at: string;
      bytes: { type: 'Buffer'; data: number[] };
      gone?: undefined;
      run: never;
    }>();
    expectTypeOf<PageReply<'get-task-output-path'>['data']>().toEqualTypeOf<{ path: string; size: number; createdAt: string; modifiedAt: string } | undefined>();
    expectTypeOf<ChannelArgs<'media-library:update-tags'>>().toEqualTypeOf<[string, string[]]>();
    expectTypeOf<ListenerArgs<'ms-tts-progress'>>().toEqualTypeOf<[unknown]>();
    // Tuple labels do not take part in type equality, so only the payload shape is tested.
    expectTypeOf<ListenerArgs<'video-composition-task-error'>>().toEqualTypeOf<[task: { taskId: string; error: string }]>();
  });
});
