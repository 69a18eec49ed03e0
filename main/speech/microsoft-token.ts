// The access token that proves a Microsoft Speech key, and the connection test
// built on it. Synthesis authenticates with the key header, not the token.
import { errorMessage } from '../base/errors';
import { httpStatusOf, KEY_HEADER, type MicrosoftHttpClient, type MicrosoftRequestGate } from './microsoft-http';
import { microsoftEndpoint, type MicrosoftSpeechConfig } from './microsoft-settings';
import type { MicrosoftVoiceCatalogue } from './microsoft-voices';

export const TOKEN_PATH = '/sts/v1.0/issueToken';
export const TOKEN_TOO_MANY_REQUESTS = '微软API请求过于频繁，请稍后再试';

export interface TokenRequester {
  http: MicrosoftHttpClient;
  gate: MicrosoftRequestGate;
}

export interface ConnectionTestResult {
  success: boolean;
  message: string;
  error?: string;
}

/** The reply body of the region's token endpoint, as text. */
export async function getMicrosoftAccessToken(requester: TokenRequester, config: MicrosoftSpeechConfig): Promise<string> {
  try {
    await requester.gate.waitForRequestSpacing();
    const base = microsoftEndpoint('token', config.serviceRegion);
    const reply = await requester.http.microsoftHttpsRequest({
      method: 'POST',
      protocol: base.protocol,
      hostname: base.hostname,
      port: base.port,
      path: `${base.pathname.replace(/\/+$/, '')}${TOKEN_PATH}`,
      headers: { [KEY_HEADER]: config.subscriptionKey, 'Content-type': 'application/x-www-form-urlencoded', 'Content-Length': '0' },
    });
    return Buffer.isBuffer(reply.data) ? reply.data.toString('utf8') : typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
  } catch (error) {
    console.error('Failed to get access token:', errorMessage(error));
    if (httpStatusOf(error) === 429) throw new Error(TOKEN_TOO_MANY_REQUESTS, { cause: error });
    throw new Error(`获取访问令牌失败: ${errorMessage(error)}`, { cause: error });
  }
}

/** Proves the given settings with a token, then counts the voices (the caches apply; a fetch uses the given settings). */
export async function runMicrosoftConnectionTest(
  requester: TokenRequester,
  catalogue: MicrosoftVoiceCatalogue,
  config: MicrosoftSpeechConfig,
): Promise<ConnectionTestResult> {
  try {
    const token = await getMicrosoftAccessToken(requester, config);
    if (!token) return { success: false, message: '无法获取访问令牌', error: 'Failed to get access token' };
    const voices = await catalogue.loadMicrosoftVoices(false, config);
    return { success: true, message: `连接成功！找到 ${voices.length} 个可用语音` };
  } catch (error) {
    return { success: false, message: '连接测试失败', error: errorMessage(error) };
  }
}
