/*
 * Holds the messages of the current tab and carries out paging, selection, marking and deletion on
 * them. A load either starts again at page 1 or appends the next page, and it reports failure
 * through state instead of rejecting. Mutations call the service first, change the local rows only
 * after it succeeds, then refresh the counts through the fetchCount they were given. The deletions
 * share one confirm-and-run helper, while busy refs keep the same operation from running twice at
 * once.
 */
import { computed, ref, watch, type Ref } from 'vue';
import { DEFAULT_PAGE_SIZE, messageApi, replyMessageOf, type MessageRecord } from './message-api';
import type { MessageFeedback } from './message-feedback';

export type MessageTab = 'tasks' | 'unread' | 'read';
type MessageId = MessageRecord['id'];

export interface MessageListOptions {
  feedback: MessageFeedback;
  activeTab: Ref<MessageTab>;
  readCount: Ref<number>;
  fetchCount: () => Promise<void>;
}

/** The unread or read list of one message centre, with its paging, selection and mutations. */
export function useMessageList({ feedback, activeTab, readCount, fetchCount }: MessageListOptions) {
  const messages = ref<MessageRecord[]>([]);
  const pageNo = ref(1);
  const pageSize = ref(DEFAULT_PAGE_SIZE);
  const hasMore = ref(false);
  const loading = ref(false);
  /** The last load could not reach the service: the list says so and offers a retry. */
  const loadFailed = ref(false);
  const loadingMore = ref(false);
  const selection = ref<MessageId[]>([]);
  const markingId = ref<MessageId | null>(null);
  const deletingId = ref<MessageId | null>(null);
  const batchDeleting = ref(false);
  const clearingRead = ref(false);
  const markingAll = ref(false);

  // The selection keeps only ids still listed.
  watch(messages, (list) => {
    // Fires when the array is replaced, not when a row changes, which is why the mutations here
    // assign new arrays. With 2 and 3 selected and only 1 and 2 still listed, the selection
    // becomes 2.
    const listed = new Set(list.map((message) => message.id));
    if (selection.value.some((id) => !listed.has(id))) selection.value = selection.value.filter((id) => listed.has(id));
  });

  async function loadMessages(reset: boolean): Promise<void> {
    if (reset) {
      // Earlier loadMore calls may have advanced the page, so a reset goes back to 1 before the
      // request reads it.
      pageNo.value = 1;
      messages.value = [];
      loading.value = true;
    } else {
      loadingMore.value = true;
    }
    try {
      const result = await messageApi.fetchMessageList({ flag: activeTab.value === 'unread', pageNo: pageNo.value, pageSize: pageSize.value });
      // A reset replaces the rows; otherwise they are appended, so 20 listed and 20 fetched give
      // 40.
      messages.value = reset ? result.data : [...messages.value, ...result.data];
      hasMore.value = result.hasMore;
      loadFailed.value = false;
    } catch {
      // The REST client has already said why; the list says that it is not the empty list.
      if (reset) loadFailed.value = true;
      else pageNo.value -= 1;
    } finally {
      loading.value = false;
      loadingMore.value = false;
    }
  }

  async function loadMore(): Promise<void> {
    // A second call during a load would advance the page again and request two pages at once.
    if (loadingMore.value) return;
    // Advanced before the request, which reads pageNo; loadMessages takes the step back on
    // failure. From page 2, a failed load of page 3 returns to 2, so the next try asks for 3
    // again.
    pageNo.value += 1;
    await loadMessages(false);
  }

  async function markAsRead(message: MessageRecord): Promise<void> {
    if (markingId.value === message.id) return;
    markingId.value = message.id;
    try {
      await messageApi.markMessageAsRead(message.id);
      message.flag = true;
      if (activeTab.value === 'unread') messages.value = messages.value.filter((listed) => listed.id !== message.id);
      // fetchCount swallows its own errors, so the failure toast below is not caused by a failed
      // count.
      await fetchCount();
      feedback.toast('success', '已标记为已读');
    } catch {
      feedback.toast('error', '标记失败');
    } finally {
      // Another message may have been marked meanwhile and now own markingId; clearing it
      // unconditionally would drop that one's busy state.
      if (markingId.value === message.id) markingId.value = null;
    }
  }

  async function markAllAsRead(unread: number): Promise<void> {
    if (unread === 0 || markingAll.value) return;
    markingAll.value = true;
    try {
      await messageApi.markAllMessagesAsRead();
      // A failed reload sets loadFailed and does not throw, so the success toast still reports the
      // marking itself.
      await loadMessages(true);
      await fetchCount();
      feedback.toast('success', '已全部标记为已读');
    } catch {
      feedback.toast('error', '操作失败');
    } finally {
      markingAll.value = false;
    }
  }

  /** Asks, runs the deletion, then tidies; a cancel does nothing, a failure says why. */
  async function confirmedDeletion(question: string, title: string, run: () => Promise<void>, busy: Ref<boolean> | null): Promise<void> {
    // The dialog has its own try, so a rejected confirm ends quietly instead of showing the
    // deletion error.
    try {
      await feedback.confirm(question, title, '删除');
    } catch {
      return;
    }
    // Set only after the confirmation, so the busy state does not show while the question is open.
    if (busy) busy.value = true;
    try {
      await run();
    } catch (error) {
      feedback.toast('error', replyMessageOf(error) ?? '删除失败');
    } finally {
      if (busy) busy.value = false;
    }
  }

  async function deleteOne(message: MessageRecord): Promise<void> {
    // One single deletion at a time, whichever message it is for.
    if (deletingId.value !== null) return;
    await confirmedDeletion(`确定要删除消息"${message.name}"吗？`, '删除确认', async () => {
      // The id serves as the busy mark here, hence the null passed for busy. The inner finally
      // clears it on failure too, and the error then travels on to confirmedDeletion for its
      // toast.
      deletingId.value = message.id;
      try {
        await messageApi.deleteMessage(message.id);
      } finally {
        deletingId.value = null;
      }
      messages.value = messages.value.filter((listed) => listed.id !== message.id);
      selection.value = selection.value.filter((id) => id !== message.id);
      await fetchCount();
      feedback.toast('success', '删除成功');
    }, null);
  }

  async function deleteSelected(): Promise<void> {
    // A copy taken before the dialog opens, so the number in the question, the ids sent and the
    // rows removed agree even if the selection changes meanwhile.
    const ids = [...selection.value];
    if (ids.length === 0 || batchDeleting.value) return;
    await confirmedDeletion(`确定要删除选中的 ${ids.length} 条消息吗？此操作不可恢复。`, '批量删除确认', async () => {
      await messageApi.deleteMessages(ids);
      const removed = new Set(ids);
      messages.value = messages.value.filter((listed) => !removed.has(listed.id));
      selection.value = [];
      await fetchCount();
      feedback.toast('success', `成功删除 ${ids.length} 条消息`);
    }, batchDeleting);
  }

  async function clearRead(): Promise<void> {
    if (clearingRead.value) return;
    // The count comes from the last count query, not from the rows listed, which may be just some
    // of the read messages.
    if (readCount.value === 0) {
      feedback.toast('info', '没有已读消息可删除');
      return;
    }
    await confirmedDeletion(`确定要删除全部 ${readCount.value} 条已读消息吗？此操作不可恢复。`, '清空已读确认', async () => {
      await messageApi.deleteAllReadMessages();
      messages.value = [];
      selection.value = [];
      await fetchCount();
      feedback.toast('success', '已清空所有已读消息');
    }, clearingRead);
  }

  function toggleSelection(id: MessageId): void {
    selection.value = selection.value.includes(id) ? selection.value.filter((selected) => selected !== id) : [...selection.value, id];
  }

  // The length check matters because every is true for an empty array, which would show an empty
  // list as fully selected.
  const allSelected = computed(() => messages.value.length > 0 && messages.value.every((message) => selection.value.includes(message.id)));
  // The partial state: with 3 rows listed and 1 selected this is true and allSelected false; with
  // all 3 selected they swap.
  const someSelected = computed(() => selection.value.length > 0 && !allSelected.value);

  function selectAll(checked: boolean): void {
    selection.value = checked ? messages.value.map((message) => message.id) : [];
  }

  return {
    messages,
    pageNo,
    pageSize,
    hasMore,
    loading,
    loadFailed,
    loadingMore,
    selection,
    markingId,
    deletingId,
    batchDeleting,
    clearingRead,
    markingAll,
    allSelected,
    someSelected,
    loadMessages,
    loadMore,
    markAsRead,
    markAllAsRead,
    deleteOne,
    deleteSelected,
    clearRead,
    toggleSelection,
    selectAll,
  };
}

export type MessageListState = ReturnType<typeof useMessageList>;
