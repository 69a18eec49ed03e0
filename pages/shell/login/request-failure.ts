import { isAxiosError } from 'axios';
import { RequestError } from '../api/request';

/** What a rejected `request` call tells about the reply: status, body and whether any reply came. */
export interface FailureFacts {
  /** HTTP status of a failed reply; null for no reply and for an envelope failure. */
  status: number | null;
  /** The failed reply body, when there was one. */
  body: Record<string, unknown> | null;
  /** No reply at all (network failure, time-out). */
  noReply: boolean;
  /** The failure's own message (for an envelope failure, the envelope's message). */
  ownMessage: string;
}

export function failureFacts(error: unknown): FailureFacts {
  const ownMessage = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (error instanceof RequestError) {
    return { status: null, body: null, noReply: error.isNetworkError === true, ownMessage };
  }
  if (isAxiosError(error)) {
    const response = error.response;
    if (!response) return { status: null, body: null, noReply: true, ownMessage };
    const data: unknown = response.data;
    const body = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
    return { status: response.status, body, noReply: false, ownMessage };
  }
  return { status: null, body: null, noReply: false, ownMessage };
}

const textField = (body: Record<string, unknown> | null, key: string) => {
  const value = body?.[key];
  return typeof value === 'string' ? value : '';
};

/** The failed reply body's `error`, or the empty text. */
export function replyError(facts: FailureFacts): string {
  return textField(facts.body, 'error');
}

/** The failed reply body's `error`, else its `message`; optionally the failure's own message after that. */
export function replyText(facts: FailureFacts, withOwnMessage = false): string {
  return textField(facts.body, 'error') || textField(facts.body, 'message') || (withOwnMessage ? facts.ownMessage : '');
}
