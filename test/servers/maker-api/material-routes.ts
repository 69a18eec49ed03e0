/*
 * Keeps materials and their labels in memory and answers the paths that list, create, change and
 * delete them. The handlers share one store under `state.extra.materials`, where a test also sets
 * the failure switches and reads back which requests arrived. The handlers rely on `auth: true`,
 * which makes the server refuse a call without a user before they run, hence the `user!`
 * assertions. Work on materials is limited to the caller's own records, while the label list also
 * shows some labels of other owners.
 */
import { fail, ok, type MakerApiRouter, type MakerApiState, type RouteContext } from './server';

const MATERIALS = '/api/v1/materials';
const TAGS = '/api/v1/material-tags';

export interface StandInTag {
  id: number;
  user_id: number;
  name: string;
  type: string;
  color: string;
  description: string;
  /** Listed to every user though owned by one (a foreign label a client must refuse). */
  listedToAll?: boolean;
}

export interface StandInMaterial {
  id: number;
  user_id: number;
  client_key: string;
  type: string;
  title: string;
  content: string;
  hashtag: string;
  file_url: string;
  thumbnail_url: string;
  file_size: number;
  duration: number;
  tags: Array<{ id: number; name: string }>;
  created_at: string;
}

export interface MaterialStandIn {
  materials: StandInMaterial[];
  tags: StandInTag[];
  /**
   * Ids start at 1 and only count up, so the id of a deleted material is not given out again.
   */
  nextMaterialId: number;
  nextTagId: number;
  /** Client keys whose creation the batch path reports as failed. */
  failClientKeys: Set<string>;
  /** Client keys the batch path creates but leaves out of its results. */
  omitClientKeys: Set<string>;
  /** Each batch request's keyword-free summary: the client keys it carried. */
  batchRequests: string[][];
  /** When set, the batch update and delete paths answer HTTP 500, so callers fall back to one request per item. */
  refuseBatchPaths?: boolean;
  /** Ids whose single update or delete answers HTTP 500. */
  failItemIds?: Set<number>;
  /** The keyword-free summary of each request the single and batch update and delete paths got. */
  changeRequests?: string[];
}

/**
 * Creates the store on first use and returns the same object afterwards, so switches a test sets
 * before the first request are the ones the handlers see.
 */
export function materialStandIn(state: MakerApiState): MaterialStandIn {
  const existing = state.extra.materials as MaterialStandIn | undefined;
  if (existing) return existing;
  const created: MaterialStandIn = { materials: [], tags: [], nextMaterialId: 1, nextTagId: 1, failClientKeys: new Set(), omitClientKeys: new Set(), batchRequests: [] };
  state.extra.materials = created;
  return created;
}

/**
 * Skips the base and the slash after it: "/api/v1/materials/12" gives 12. A tail that is not a
 * number gives NaN, which equals no id, so the lookups that follow find nothing.
 */
const idAfter = (path: string, base: string) => Number(path.slice(base.length + 1));
const own = <T extends { user_id: number }>(items: T[], context: RouteContext) => items.filter((item) => item.user_id === context.user!.id);

/**
 * Turns label ids into the id and name pairs a material carries, in the store's order rather than
 * that of `ids`. The comparison is strict, so the string "3" does not pick label 3. The pairs are
 * copies: renaming a label later leaves the name on existing materials as it was.
 */
function tagsOf(store: MaterialStandIn, ids: unknown, userId: number) {
  if (!Array.isArray(ids)) return [];
  return store.tags.filter((tag) => tag.user_id === userId && ids.includes(tag.id)).map((tag) => ({ id: tag.id, name: tag.name }));
}

/**
 * Changes only what the request names. A text field that is absent or not a string keeps its
 * value, while an empty string overwrites it. Without `tag_ids` the labels stay; an empty array
 * removes them all.
 */
function applyFields(store: MaterialStandIn, material: StandInMaterial, fields: Record<string, unknown>): void {
  for (const key of ['title', 'hashtag', 'content'] as const) if (typeof fields[key] === 'string') material[key] = fields[key];
  if (fields.tag_ids !== undefined) material.tags = tagsOf(store, fields.tag_ids, material.user_id);
}

/** Materials and their labels, per signed-in user. */
export function registerMaterialRoutes(router: MakerApiRouter): void {
  router
    .on('GET', MATERIALS, (context) => {
      const store = materialStandIn(context.state);
      // A missing, zero or non-numeric value falls back to 1 through `||`, and `Math.max` lifts
      // negative ones to 1. The page size works alike, with 20 as its fallback.
      const page = Math.max(1, Number(context.query.get('page')) || 1);
      const pageSize = Math.max(1, Number(context.query.get('page_size')) || 20);
      const type = context.query.get('type');
      const tagId = context.query.get('tag_id');
      const keyword = context.query.get('keyword');
      // A filter that is missing or empty lets every material through; those given must all hold.
      // The label id is compared as text because the query holds strings, and the keyword is
      // case-sensitive and may stand in the title or the hashtag.
      const matching = own(store.materials, context).filter(
        (material) =>
          (!type || material.type === type) &&
          (!tagId || material.tags.some((tag) => String(tag.id) === tagId)) &&
          (!keyword || material.title.includes(keyword) || material.hashtag.includes(keyword)),
      );
      // Page 2 with size 20 takes indexes 20 to 39. The total counts all matches before the cut,
      // so a client can work out the number of pages.
      return ok({ materials: matching.slice((page - 1) * pageSize, page * pageSize), page, page_size: pageSize, total: matching.length });
    }, { auth: true })
    .on('POST', `${MATERIALS}/batch`, ({ state, user, body }) => {
      const store = materialStandIn(state);
      const list = Array.isArray(body.materials) ? (body.materials as Array<Record<string, unknown>>) : [];
      // Recorded before the label check, so a refused batch shows up here too.
      store.batchRequests.push(list.map((record) => String(record.client_key ?? '')));
      // A label that is gone, or another user's, refuses the whole batch.
      const usable = (id: unknown) => store.tags.some((tag) => tag.id === id && (tag.user_id === user!.id || tag.user_id === 0));
      // Checks the labels of all records before the loop creates anything, so a refusal leaves the
      // store unchanged. The first unusable id is the one named in the message.
      const refused = list.flatMap((record) => (Array.isArray(record.tag_ids) ? record.tag_ids : [])).find((id) => !usable(id));
      if (refused !== undefined) return fail('400.5', `标签不存在或无权使用: ${String(refused)}`);
      const results: Array<Record<string, unknown>> = [];
      let failed = 0;
      let reused = 0;
      const createdIds: number[] = [];
      for (const record of list) {
        const clientKey = String(record.client_key ?? '');
        // Tested before the search for an existing material, so a listed key fails even when it
        // was created earlier.
        if (store.failClientKeys.has(clientKey)) {
          failed += 1;
          results.push({ client_key: clientKey, success: false, error: 'file_url is not reachable' });
          continue;
        }
        // A client key makes creation repeatable: sending it again answers the earlier id. The
        // last operand keeps an empty key from matching, so records without a key are created each
        // time. Materials pushed earlier in this loop count as well: new keys a, a, b give
        // created_count 2 and reused_count 1.
        const existing = store.materials.find((material) => material.user_id === user!.id && material.client_key === clientKey && clientKey);
        if (existing) {
          reused += 1;
          results.push({ client_key: clientKey, success: true, id: existing.id, reused: true });
          continue;
        }
        const material: StandInMaterial = {
          id: store.nextMaterialId++,
          user_id: user!.id,
          client_key: clientKey,
          type: String(record.type ?? 'video'),
          title: String(record.title ?? ''),
          content: String(record.content ?? ''),
          hashtag: String(record.hashtag ?? ''),
          file_url: String(record.file_url ?? ''),
          thumbnail_url: String(record.thumbnail_url ?? ''),
          file_size: Number(record.file_size) || 0,
          duration: Number(record.duration) || 0,
          tags: tagsOf(store, record.tag_ids, user!.id),
          created_at: new Date().toISOString(),
        };
        store.materials.push(material);
        createdIds.push(material.id);
        // An omitted key is still stored and counted in `created_ids`; only its entry in `results`
        // is left out, so the two lists can differ.
        if (!store.omitClientKeys.has(clientKey)) results.push({ client_key: clientKey, success: true, id: material.id });
      }
      const data = { created_ids: createdIds, created_count: createdIds.length, reused_count: reused, failed_count: failed, results, message: failed ? `${failed} 个素材创建失败` : '' };
      return ok(data);
    }, { auth: true })
    .on('POST', `${MATERIALS}/batch-update`, ({ state, user, body }) => {
      const store = materialStandIn(state);
      // Logged before the refusal, so a test can see that the batch path was tried before the
      // single requests. The list is created on the first change.
      (store.changeRequests ??= []).push('batch-update');
      if (store.refuseBatchPaths) return fail('500', 'batch update unavailable', 500, { error: 'batch update unavailable' });
      const list = Array.isArray(body.materials) ? (body.materials as Array<Record<string, unknown>>) : [];
      let updated = 0;
      for (const fields of list) {
        const material = store.materials.find((candidate) => candidate.user_id === user!.id && candidate.id === fields.id);
        // An id that is unknown or belongs to another user is skipped without an error; it shows
        // only as a lower `updated_count`.
        if (!material) continue;
        applyFields(store, material, fields);
        updated += 1;
      }
      return ok({ updated_count: updated });
    }, { auth: true })
    .on('POST', `${MATERIALS}/batch-delete`, ({ state, user, body }) => {
      const store = materialStandIn(state);
      (store.changeRequests ??= []).push('batch-delete');
      if (store.refuseBatchPaths) return fail('500', 'batch delete unavailable', 500, { error: 'batch delete unavailable' });
      const ids = Array.isArray(body.ids) ? body.ids : [];
      const before = store.materials.length;
      store.materials = store.materials.filter((material) => material.user_id !== user!.id || !ids.includes(material.id));
      // Counted from the change in length, so repeated, unknown or foreign ids add nothing: ids 4,
      // 4, 99 with only 4 owned give 1.
      return ok({ deleted_count: before - store.materials.length });
    }, { auth: true })
    .onPrefix('PUT', MATERIALS, ({ state, user, path, body }) => {
      const store = materialStandIn(state);
      const material = store.materials.find((candidate) => candidate.user_id === user!.id && candidate.id === idAfter(path, MATERIALS));
      (store.changeRequests ??= []).push(`update ${idAfter(path, MATERIALS)}`);
      // Comes before the check for a missing material, so a listed id answers 500 whether or not
      // it exists.
      if (store.failItemIds?.has(idAfter(path, MATERIALS))) return fail('500', 'update failed', 500, { error: 'update failed' });
      if (!material) return fail('404', 'material not found', 404, { error: 'material not found' });
      applyFields(store, material, body);
      return ok(material);
    }, { auth: true })
    .onPrefix('DELETE', MATERIALS, ({ state, user, path }) => {
      const store = materialStandIn(state);
      const id = idAfter(path, MATERIALS);
      (store.changeRequests ??= []).push(`delete ${id}`);
      if (store.failItemIds?.has(id)) return fail('500', 'delete failed', 500, { error: 'delete failed' });
      if (!store.materials.some((material) => material.user_id === user!.id && material.id === id)) return fail('404', 'material not found', 404, { error: 'material not found' });
      // Filtering by id alone is enough here: ids are unique in the store and the line above has
      // confirmed the owner.
      store.materials = store.materials.filter((material) => material.id !== id);
      return ok();
    }, { auth: true })
    .on('GET', TAGS, (context) => {
      const type = context.query.get('type');
      // Shows the caller's own labels, those of user 0 and those marked `listedToAll`. The type
      // filter then also keeps labels of type "all", whichever type was asked for.
      const tags = materialStandIn(context.state).tags.filter((tag) => tag.user_id === context.user!.id || tag.user_id === 0 || tag.listedToAll).filter((tag) => !type || tag.type === type || tag.type === 'all');
      return ok({ tags });
    }, { auth: true })
    .on('POST', TAGS, ({ state, user, body }) => {
      // Refused before an id is taken. Trimming serves only the test for blank names; the name is
      // stored with its spaces.
      if (typeof body.name !== 'string' || !body.name.trim()) return fail('400.1', 'name is required', 400, { error: 'name is required' });
      const store = materialStandIn(state);
      const tag: StandInTag = {
        id: store.nextTagId++,
        user_id: user!.id,
        name: body.name,
        type: String(body.type ?? 'video'),
        color: String(body.color ?? ''),
        description: String(body.description ?? ''),
      };
      store.tags.push(tag);
      return ok(tag);
    }, { auth: true })
    .onPrefix('PUT', TAGS, ({ state, user, path, body }) => {
      // Searches the caller's own labels only, so a label that the list shows but another user
      // owns answers 404.
      const tag = materialStandIn(state).tags.find((candidate) => candidate.user_id === user!.id && candidate.id === idAfter(path, TAGS));
      if (!tag) return fail('404', 'tag not found', 404, { error: 'tag not found' });
      for (const key of ['name', 'type', 'color', 'description'] as const) if (typeof body[key] === 'string') tag[key] = body[key];
      return ok(tag);
    }, { auth: true })
    .onPrefix('DELETE', TAGS, ({ state, user, path }) => {
      const store = materialStandIn(state);
      const id = idAfter(path, TAGS);
      // A label still carried by a work is refused, as the server does.
      if (store.materials.some((material) => material.tags.some((tag) => tag.id === id))) return fail('400', '标签正在使用中，无法删除', 400, { error: 'tag in use' });
      // Needs both the id and the owner to match, so another user's label stays in place.
      store.tags = store.tags.filter((tag) => tag.user_id !== user!.id || tag.id !== id);
      return ok();
    }, { auth: true });
}
