// Voice cloning through DashScope's voice-enrollment service: create, list,
// query, update and delete. Every outcome is an answer record; none throws.
import { errorMessage } from '../base/errors';
import { asRecord, isRecord } from '../base/records';

const TAG = '[CosyVoice声音复刻]';
const CUSTOMIZATION_PATH = '/api/v1/services/audio/tts/customization';
/**
 * One to ten characters, digits and lower-case letters only. The anchors make the whole string
 * count: "abcdefghij" passes, while an eleventh character, a capital or an empty string fails.
 */
const PREFIX = /^[0-9a-z]{1,10}$/;
export const PREFIX_MESSAGE = '音色前缀仅允许数字和小写字母，长度小于10个字符';

/**
 * The environment is read on each call, so a change takes effect with the next request. A blank
 * setting counts as unset. Trailing slashes are cut because the path appended to the result begins
 * with one.
 */
export function dashScopeHttpBase(): string {
  return (process.env.PELVORA_DASHSCOPE_HTTP_URL?.trim() || 'https://dashscope.aliyuncs.com').replace(/\/+$/, '');
}

export interface CreateVoiceRequest {
  prefix: string;
  url: string;
  targetModel?: string;
  name?: string;
  description?: string;
}

/**
 * Failures set success to false and fill error; the other fields depend on the operation.
 */
type Answer = { success: boolean; error?: string; [field: string]: unknown };

export class CosyVoiceCloning {
  /**
   * Key and host are functions, called again for each request, so a key changed in the
   * configuration is used without building a new client.
   */
  constructor(
    private readonly apiKey: () => string,
    private readonly base: () => string = dashScopeHttpBase,
  ) {}

  /**
   * Shared request path of the five operations. It resolves to either an error text or a body, and
   * callers tell them apart with an 'error' in check. The body is null when a successful reply is
   * empty, is not JSON or is not an object, so each caller has to decide what that means.
   */
  private async post(input: Record<string, unknown>, timeoutMs: number, fallback: string): Promise<{ body: Record<string, unknown> | null } | { error: string }> {
    try {
      const response = await fetch(`${this.base()}${CUSTOMIZATION_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.apiKey()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: 'voice-enrollment', input }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // The body is read as text and parsed separately, so an error page that is not JSON still
      // ends in its HTTP status instead of a parse error.
      const text = await response.text();
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = null;
      }
      if (!response.ok) {
        // The service's own message wins; without one, a 502 reply reads "HTTP 502".
        const message = isRecord(body) && typeof body.message === 'string' && body.message ? body.message : `HTTP ${response.status}`;
        return { error: message || fallback };
      }
      return { body: isRecord(body) ? body : null };
    } catch (error) {
      // Network errors, the abort of the time limit and a throwing key or host function all arrive
      // here and become an error record.
      return { error: errorMessage(error, fallback) || fallback };
    }
  }

  async createVoice(request: CreateVoiceRequest): Promise<Answer> {
    const prefix = String(request?.prefix ?? '');
    // Checked before anything is sent, so a bad prefix costs no request.
    if (!PREFIX.test(prefix)) return { success: false, error: PREFIX_MESSAGE };
    const targetModel = request.targetModel || 'cosyvoice-v3-plus';
    console.log(TAG, '创建音色:', JSON.stringify({ prefix, url: request.url, targetModel }));
    const sent = await this.post({ action: 'create_voice', target_model: targetModel, prefix, url: request.url }, 30_000, '创建音色失败');
    if ('error' in sent) return { success: false, error: sent.error };
    const voiceId = asRecord(sent.body?.output).voice_id;
    // A successful status alone is not enough: without a non-empty voice_id the caller could not
    // use the voice, so this counts as a failure.
    if (typeof voiceId !== 'string' || !voiceId) return { success: false, error: '创建音色失败，响应数据异常' };
    return { success: true, voice_id: voiceId, request_id: sent.body?.request_id };
  }

  async listVoices(prefix?: string, pageIndex = 0, pageSize = 100): Promise<Answer> {
    const input: Record<string, unknown> = { action: 'list_voice', page_index: pageIndex, page_size: pageSize };
    if (prefix) input.prefix = prefix;
    console.log(TAG, '查询音色列表:', JSON.stringify(input));
    const sent = await this.post(input, 15_000, '查询音色列表失败');
    if ('error' in sent) return { success: false, error: sent.error, voices: [] };
    const list = asRecord(sent.body?.output).voice_list;
    // No list in a successful reply means no voices, not an error.
    if (!Array.isArray(list)) {
      console.warn(TAG, '未查询到音色');
      return { success: true, voices: [], request_id: sent.body?.request_id };
    }
    return { success: true, voices: list, request_id: sent.body?.request_id };
  }

  async queryVoice(voiceId: string): Promise<Answer> {
    console.log(TAG, '查询音色详情:', voiceId);
    const sent = await this.post({ action: 'query_voice', voice_id: voiceId }, 15_000, '查询音色详情失败');
    if ('error' in sent) return { success: false, error: sent.error };
    const output = sent.body?.output;
    if (!isRecord(output)) return { success: false, error: '查询音色详情失败，响应数据异常' };
    const { gmt_create, gmt_modified, status, resource_link, target_model } = output;
    // The id comes from the argument; the other five fields are copied from the reply as they are,
    // so any of them may be undefined.
    return { success: true, voice: { voice_id: voiceId, gmt_create, gmt_modified, status, resource_link, target_model }, request_id: sent.body?.request_id };
  }

  async updateVoice(voiceId: string, url: string): Promise<Answer> {
    console.log(TAG, '更新音色:', voiceId);
    const sent = await this.post({ action: 'update_voice', voice_id: voiceId, url }, 30_000, '更新音色失败');
    if ('error' in sent) return { success: false, error: sent.error };
    // Any JSON object is accepted as confirmation; the id in the answer is the one passed in.
    if (!sent.body) return { success: false, error: '更新音色失败，响应数据异常' };
    return { success: true, voice_id: voiceId, request_id: sent.body.request_id };
  }

  async deleteVoice(voiceId: string): Promise<Answer> {
    console.log(TAG, '删除音色:', voiceId);
    const sent = await this.post({ action: 'delete_voice', voice_id: voiceId }, 15_000, '删除音色失败');
    if ('error' in sent) return { success: false, error: sent.error };
    if (!sent.body) return { success: false, error: '删除音色失败，响应数据异常' };
    return { success: true, voice_id: voiceId, request_id: sent.body.request_id };
  }
}
