// The user's login token, read afresh from the first window's page storage for
// every gateway call; the main process never keeps it.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { BrowserWindow } from '../../platform';
import type { AILog } from '../ai-log';

const READ_TIMEOUT_MS = 5000;

/** Answers the trimmed token, or undefined when there is none. */
export type LoginTokenReader = () => Promise<string | undefined>;

interface ReaderTexts {
  noWindow: string;
  notSignedIn: string;
  failure: string;
}

export const KORVANE_TOKEN_TEXTS: ReaderTexts = {
  noWindow: 'Korvane Token 获取失败: 没有可用的窗口',
  notSignedIn: 'Korvane Token 获取失败: 用户未登录或Token为空',
  failure: 'Korvane Token 获取异常',
};

export const KORVANE_LOGIN_TOKEN_TEXTS: ReaderTexts = {
  noWindow: '未找到可用的窗口，无法获取Korvane登录信息',
  notSignedIn: '用户未登录或Korvane token为空',
  failure: '获取Korvane登录token失败',
};

export function pageTokenReader(texts: ReaderTexts, log: AILog): LoginTokenReader {
  return async () => {
    const window = BrowserWindow.getAllWindows()[0];
    if (!window) {
      log(LogLevel.WARN, texts.noWindow);
      return undefined;
    }
    try {
      const value: unknown = await window.webContents.readStorage('local', 'token', READ_TIMEOUT_MS);
      if (typeof value !== 'string' || value.trim() === '') {
        log(LogLevel.WARN, texts.notSignedIn);
        return undefined;
      }
      return value.trim();
    } catch (error) {
      log(LogLevel.ERROR, texts.failure, { error: errorMessage(error) });
      return undefined;
    }
  };
}
