// Material labels of the maker's service and the names the upload hand-off
// shows for labels and video subtypes.
import request from '../../shell/api/request';
import { subtypeDisplayName } from '../../works/auto-upload/subtype-names';

export interface MaterialLabel {
  id: string | number;
  name: string;
  [member: string]: unknown;
}

export interface LabelPage {
  data: MaterialLabel[];
  page: null;
  count: number;
  hasMore: false;
}

/** What the label lookup needs of the REST client. */
export type LabelClient = (path: string, options: { params?: Record<string, string> }) => Promise<unknown>;

const restClient: LabelClient = (path, options) => request.get(path, options);

/**
 * The labels of a type filter such as "%material_video%". A list, or a record
 * with a `tags` list, becomes one page of labels; any other answer is handed
 * back as it came. A failed request rejects.
 */
export async function getAllLabels(typeFilter: string, client: LabelClient = restClient): Promise<LabelPage | unknown> {
  const type = typeFilter.replaceAll('%material_', '').replaceAll('%', '');
  const params = type !== '' && type !== 'all' ? { type } : undefined;
  const answer = await client('/api/v1/material-tags', params ? { params } : {});
  const labels = Array.isArray(answer)
    ? answer
    : answer && typeof answer === 'object' && Array.isArray((answer as { tags?: unknown }).tags)
      ? (answer as { tags: unknown[] }).tags
      : null;
  if (!labels) return answer;
  return { data: labels as MaterialLabel[], page: null, count: labels.length, hasMore: false };
}

const HIDDEN_LABEL_ID = '1';

/** The video labels by id, without the label whose id is 1; null when the answer holds no label list. */
export async function loadLabelNameMap(client?: LabelClient): Promise<Map<string, string> | null> {
  const answer = await getAllLabels('%material_video%', client);
  const labels = answer && typeof answer === 'object' && Array.isArray((answer as LabelPage).data) ? (answer as LabelPage).data : null;
  if (!labels) return null;
  const names = new Map<string, string>();
  for (const label of labels) {
    if (!label || label.id === undefined || label.id === null || String(label.id) === HIDDEN_LABEL_ID) continue;
    names.set(String(label.id), String(label.name ?? ''));
  }
  return names;
}

/** The label's name; empty without an id, "标签 #{id}" when the name is not known. */
export function labelName(names: ReadonlyMap<string, string>, id: unknown): string {
  if (id === undefined || id === null || id === '') return '';
  return names.get(String(id)) ?? `标签 #${String(id)}`;
}

/** The shown name of a video subtype; an unknown subtype is shown as it is. */
export const subtypeName = subtypeDisplayName;

/** The signed-in user's id from page storage (`id`, else `user_id`), trimmed; empty when unknown. */
export function getCurrentUserId(storage: Pick<Storage, 'getItem'> = localStorage): string {
  try {
    const text = storage.getItem('userInfo');
    if (!text) return '';
    const user = JSON.parse(text) as { id?: unknown; user_id?: unknown } | null;
    const id = user?.id ?? user?.user_id;
    return id === undefined || id === null ? '' : String(id).trim();
  } catch {
    return '';
  }
}
