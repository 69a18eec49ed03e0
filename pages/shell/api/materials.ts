import request from './request';
import { filterLabelsByType, labelTypeQuery, mapMaterial, toServerFields, toServerMaterial, type Label, type Material, type MaterialFields, type NewMaterial } from './material-records';

export type { Label, Material, MaterialFields, NewMaterial } from './material-records';

export interface MaterialListQuery {
  pageNo: number;
  pageSize: number;
  type?: string;
  labelId?: number | string;
  keyword?: string;
}

export interface MaterialPage {
  data: Material[];
  page: { pageNo: number; pageSize: number; start: number };
  count: number;
  hasMore: boolean;
}

export interface BatchCreateResult {
  created_ids: Array<number | string>;
  created_count: number;
  reused_count: number;
  results: Array<{ client_key?: string; [field: string]: unknown }>;
  [field: string]: unknown;
}

type Loose = Record<string, unknown>;

export async function getMaterialList(query: MaterialListQuery): Promise<MaterialPage | unknown> {
  const params: Loose = { page: query.pageNo, page_size: query.pageSize };
  if (query.type !== undefined) params.type = query.type;
  if (query.labelId !== undefined) params.tag_id = query.labelId;
  if (query.keyword !== undefined) params.keyword = query.keyword;
  const reply = await request.get<Loose | null>('/api/v1/materials', { params });
  if (!reply || !Array.isArray(reply.materials)) return reply;
  const pageNo = Number(reply.page) || query.pageNo;
  const pageSize = Number(reply.page_size) || query.pageSize;
  const total = Number(reply.total) || 0;
  return {
    data: reply.materials.map(mapMaterial),
    page: { pageNo, pageSize, start: (Number(reply.page) - 1) * Number(reply.page_size) },
    count: total,
    hasMore: total > Number(reply.page) * Number(reply.page_size),
  };
}

/** Creates materials at once; any failed item fails the whole call (the created ones stay). */
export async function addMaterialsBatch(materials: NewMaterial[]): Promise<BatchCreateResult> {
  if (materials.length === 0) return { created_ids: [], created_count: 0, reused_count: 0, results: [] };
  const reply = await request.post<Loose | null>('/api/v1/materials/batch', { materials: materials.map(toServerMaterial) });
  if (!reply || Object.keys(reply).length === 0 || Number(reply.failed_count) > 0) {
    throw new Error((typeof reply?.message === 'string' && reply.message) || '批量创建素材失败');
  }
  return reply as BatchCreateResult;
}

export async function addMaterial(material: NewMaterial): Promise<void> {
  await addMaterialsBatch([material]);
}

export const updateMaterial = (id: number | string, fields: MaterialFields) => request.put(`/api/v1/materials/${id}`, toServerFields(fields));

export const batchUpdateMaterials = (list: Array<MaterialFields & { id: number | string }>) =>
  request.post('/api/v1/materials/batch-update', { materials: list.map(({ id, ...fields }) => ({ id, ...toServerFields(fields) })) });

export async function deleteMaterial(id: number | string): Promise<void> {
  await request.delete(`/api/v1/materials/${id}`);
}

export const batchDeleteMaterials = (ids: Array<number | string>) => request.post('/api/v1/materials/batch-delete', { ids });

export interface LabelList {
  data: Label[];
  page: null;
  count: number;
  hasMore: false;
}

export async function getAllLabels(type?: string): Promise<LabelList | unknown> {
  const wanted = labelTypeQuery(type);
  const reply = await request.get<unknown>('/api/v1/material-tags', wanted ? { params: { type: wanted } } : undefined);
  const list = Array.isArray(reply) ? reply : reply && typeof reply === 'object' && Array.isArray((reply as Loose).tags) ? ((reply as Loose).tags as unknown[]) : null;
  if (!list) return reply;
  return { data: list as Label[], page: null, count: list.length, hasMore: false };
}

/** Every label, filtered here: "vid" must also find the labels of type "video". */
export async function getLabelsByType(type: string): Promise<LabelList | unknown> {
  const all = await getAllLabels();
  if (!all || typeof all !== 'object' || !Array.isArray((all as LabelList).data)) return all;
  const data = filterLabelsByType((all as LabelList).data, type);
  return { ...(all as LabelList), data, count: data.length };
}

export const createLabel = (label: { name: string; type?: string; color?: string; description?: string }) =>
  request.post('/api/v1/material-tags', { name: label.name, type: label.type ?? 'video', color: label.color ?? '#fe2c55', description: label.description ?? '' });

export const updateLabel = (id: number | string, fields: Partial<Label>) => request.put(`/api/v1/material-tags/${id}`, fields);

export const deleteLabel = (id: number | string) => request.delete(`/api/v1/material-tags/${id}`);
