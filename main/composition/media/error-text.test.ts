/*
 * Pins the printed wording, kind before message, for the sorts of value a catch can receive,
 * including a plain string; an empty message and undefined both give 未知错误.
 */
import { describe, expect, it } from 'vitest';
import { AppError, ErrorCode } from '../../base/errors';
import { ProcessStartError } from '../../base/process';
import { printedError } from './error-text';

/**
 * The name is set as a field because printedError prints `error.name` and not the name of the
 * class.
 */
class CommandError extends Error {
  override name = 'CommandError';
}

describe('printedError', () => {
  it.each([
    ['a built-in kind', new TypeError('素材ID列表无效'), 'TypeError: 素材ID列表无效'],
    ['an error class of a library', new CommandError('ffmpeg exited with code 1'), 'CommandError: ffmpeg exited with code 1'],
    ['a coded error of the app', new AppError(ErrorCode.NotFound, '文件不存在'), 'Error: 文件不存在'],
    ['a process that did not start', new ProcessStartError('ffprobe', Object.assign(new Error('spawn ffprobe ENOENT'), { code: 'ENOENT' })), 'Error: 找不到程序: ffprobe'],
    ['an error without a message', new Error(''), 'Error: 未知错误'],
    ['a text', 'plain words', 'Error: plain words'],
    ['nothing', undefined, 'Error: 未知错误'],
  ])('prints %s', (_label, error, text) => {
    expect(printedError(error)).toBe(text);
  });
});
