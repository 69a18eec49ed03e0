import { reactive, ref } from 'vue';
import { messageApi, replyMessageOf, type SendMessageBody } from './message-api';
import type { MessageFeedback } from './message-feedback';
import { parseUserIds } from './message-format';

export type TargetType = 'all' | 'single' | 'multiple';

export interface SendForm {
  name: string;
  message: string;
  type: 'system' | 'finance';
  level: 'INFO' | 'WARN' | 'ERROR';
  targetType: TargetType;
  userId: number | undefined;
  userIds: number[];
  userIdsText: string;
  mark: string;
}

export const emptySendForm = (): SendForm => ({
  name: '',
  message: '',
  type: 'system',
  level: 'INFO',
  targetType: 'all',
  userId: undefined,
  userIds: [],
  userIdsText: '',
  mark: '',
});

export const SINGLE_ID_MESSAGE = '请输入有效的用户ID';
export const MULTIPLE_IDS_MESSAGE = '请输入至少一个有效的用户ID';

/** Addressees missing when the body is built: its message is shown as it stands. */
export class SendFormError extends Error {}

/** The form's rules as plain checks; the first broken rule's message, or null. */
export function checkSendForm(form: SendForm): string | null {
  if (!form.name) return '请输入通知标题';
  if (form.name.length > 100) return '标题长度在 1 到 100 个字符';
  if (!form.message) return '请输入通知内容';
  if (form.message.length > 20000) return '内容长度在 1 到 20000 个字符';
  if (!form.type) return '请选择通知类型';
  if (!form.level) return '请选择通知级别';
  if (!form.targetType) return '请选择接收用户类型';
  if (form.targetType === 'single' && !(form.userId != null && form.userId >= 1)) return SINGLE_ID_MESSAGE;
  if (form.targetType === 'multiple' && (!form.userIdsText || form.userIds.length === 0)) return MULTIPLE_IDS_MESSAGE;
  return null;
}

/** The request body for a checked form; throws with the message when the addressees are missing. */
export function buildSendBody(form: SendForm): SendMessageBody {
  const body: SendMessageBody = { name: form.name, message: form.message, type: form.type, level: form.level, mark: form.mark ? form.mark : null };
  if (form.targetType === 'single') {
    if (form.userId == null || form.userId < 1) throw new SendFormError(SINGLE_ID_MESSAGE);
    body.userId = form.userId;
  } else if (form.targetType === 'multiple') {
    if (form.userIds.length === 0) throw new SendFormError(MULTIPLE_IDS_MESSAGE);
    body.userIds = [...form.userIds];
  }
  return body;
}

export interface SendNotificationOptions {
  feedback: MessageFeedback;
  /** Runs after a successful send: the count query and, off the tasks tab, the list reload. */
  afterSend: () => Promise<void>;
}

/** The send dialog's form and its sending. */
export function useSendNotification({ feedback, afterSend }: SendNotificationOptions) {
  const sendDialogOpen = ref(false);
  const sending = ref(false);
  const sendForm = reactive<SendForm>(emptySendForm());

  function parseIdList(): void {
    sendForm.userIds = parseUserIds(sendForm.userIdsText);
  }

  function changeTargetType(target: TargetType): void {
    sendForm.targetType = target;
    if (target !== 'single') sendForm.userId = undefined;
    if (target !== 'multiple') {
      sendForm.userIdsText = '';
      sendForm.userIds = [];
    }
  }

  function resetSendForm(): void {
    Object.assign(sendForm, emptySendForm());
  }

  function closeSendDialog(): void {
    resetSendForm();
    sendDialogOpen.value = false;
  }

  /** `validate` checks the form as shown (the dialog's own rules); it rejects a refused form. */
  async function send(validate: () => Promise<unknown> = async () => {
    const problem = checkSendForm(sendForm);
    if (problem) throw new Error(problem);
  }): Promise<boolean> {
    if (sending.value) return false;
    sending.value = true;
    try {
      if (sendForm.targetType === 'multiple') parseIdList();
      await validate();
      const body = buildSendBody(sendForm);
      await messageApi.sendMessage(body);
      feedback.toast('success', '通知发送成功');
      closeSendDialog();
      await afterSend();
      return true;
    } catch (error) {
      feedback.toast('error', error instanceof SendFormError ? error.message : (replyMessageOf(error) ?? '发送通知失败，请稍后重试'));
      return false;
    } finally {
      sending.value = false;
    }
  }

  return { sendDialogOpen, sending, sendForm, parseIdList, changeTargetType, resetSendForm, closeSendDialog, send };
}

export type SendNotificationState = ReturnType<typeof useSendNotification>;
