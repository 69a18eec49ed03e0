/**
 * Translates between the server's material and label records and the shapes the pages use, sending
 * no requests itself. Incoming records are read loosely and given fallbacks, while new materials
 * and edits are renamed to the server's fields, an edit carrying only what was set. Sizes go both
 * ways: bytes become megabyte text for display, and such text is parsed back when a new material
 * has no byte count. The label helpers turn a page's type text into a query value and narrow a
 * label list by type.
 */
type Loose = Record<string, unknown>;

/** A material as the pages use it, built from a server material record. */
export interface Material {
  id: number | string;
  name: string;
  type: string;
  subtype: 'original';
  description: string;
  hashtag: string;
  path: string;
  coverPath: string;
  fileName: string;
  extension: 'mp4';
  size: string;
  duration: number;
  labelId?: number | string;
  labelName?: string;
  createTime: string;
  userId: number | string;
  logId: number | string;
}

/** A material the callers create; `size` is "12.34 MB" text, `sizeBytes` a byte count. */
export interface NewMaterial {
  name: string;
  type: string;
  description?: string;
  hashtag?: string;
  path: string;
  coverPath: string;
  /**
   * Read only when `sizeBytes` is not a finite number.
   */
  size?: string;
  sizeBytes?: number;
  duration?: number;
  labelId?: number | string | null;
  clientKey: string;
}

/** The server's label record as it comes. */
export interface Label {
  id: number | string;
  name: string;
  type: string;
  color?: string;
  description?: string;
  [field: string]: unknown;
}

export interface MaterialFields {
  name?: string;
  hashtag?: string;
  description?: string;
  /** null clears the material's label (an empty label list). */
  labelId?: number | string | null;
}

const MB = 1048576;
/**
 * The keys are upper case because sizeTextToBytes upper-cases the unit before the lookup.
 */
const UNIT_BYTES: Record<string, number> = { B: 1, KB: 1024, MB, GB: 1073741824 };

/** Bytes as megabytes with two decimals and " MB"; nothing or 0 gives "0 MB". */
export function megabyteText(bytes: unknown): string {
  const value = Number(bytes);
  // Text that is no number becomes NaN and stops here too. A tiny positive size passes and reads
  // "0.00 MB".
  if (!Number.isFinite(value) || value <= 0) return '0 MB';
  return `${(value / MB).toFixed(2)} MB`;
}

/** The bytes a size text names: its first number and unit (MB when none), rounded and at least 0. */
export function sizeTextToBytes(size: unknown): number {
  if (size === undefined || size === null || size === '') return 0;
  // The pattern is not anchored, so words before the number are skipped.
  const match = /(\d[\d.]*|\.\d[\d.]*)\s*(gb|mb|kb|b)?/i.exec(String(size));
  if (!match) return 0;
  // parseFloat stops at a second dot, so "1.2.3" counts as 1.2.
  const value = Number.parseFloat(match[1]);
  if (!Number.isFinite(value)) return 0;
  const unit = (match[2] ?? 'MB').toUpperCase();
  return Math.max(0, Math.round(value * UNIT_BYTES[unit]));
}

/**
 * Anything but an object is read as an empty record. Id, type and addresses are cast without a
 * check, so a missing one stays undefined.
 */
export function mapMaterial(record: unknown): Material {
  const server = (record && typeof record === 'object' ? record : {}) as Loose;
  const id = server.id as number | string;
  const title = typeof server.title === 'string' ? server.title : '';
  // Only the first tag becomes the label; an empty list gives null.
  const tag = Array.isArray(server.tags) ? ((server.tags[0] ?? null) as Loose | null) : null;
  const material: Material = {
    id,
    name: title || `素材_${String(id)}`,
    type: server.type as string,
    subtype: 'original',
    description: typeof server.content === 'string' ? server.content : '',
    hashtag: typeof server.hashtag === 'string' ? server.hashtag : '',
    path: server.file_url as string,
    coverPath: server.thumbnail_url as string,
    fileName: title || String(id),
    extension: 'mp4',
    size: megabyteText(server.file_size),
    duration: Number(server.duration) || 0,
    createTime: server.created_at as string,
    userId: server.user_id as number | string,
    logId: id,
  };
  // The label keys are added only here, so an untagged material lacks them entirely.
  if (tag) {
    material.labelId = tag.id as number | string;
    material.labelName = tag.name as string;
  }
  return material;
}

export function toServerMaterial(material: NewMaterial): Loose {
  // A finite byte count wins over the size text, even when it is 0.
  const bytes = typeof material.sizeBytes === 'number' && Number.isFinite(material.sizeBytes) ? Math.max(0, Math.round(material.sizeBytes)) : sizeTextToBytes(material.size);
  // A missing duration becomes NaN here, which the finite check below turns into 0.
  const duration = Number(material.duration);
  return {
    client_key: material.clientKey,
    type: material.type,
    title: material.name,
    content: material.description || '',
    hashtag: material.hashtag || '',
    file_url: material.path,
    thumbnail_url: material.coverPath,
    file_size: bytes,
    duration: Number.isFinite(duration) ? Math.max(0, Math.round(duration)) : 0,
    tag_ids: material.labelId !== undefined && material.labelId !== null && material.labelId !== '' ? [material.labelId] : [],
  };
}

/** Only the given fields, under the server's names. */
export function toServerFields(fields: MaterialFields): Loose {
  // Undefined means "leave as it is", while an empty string is still sent and so can blank a
  // field.
  const body: Loose = {};
  if (fields.name !== undefined) body.title = fields.name;
  if (fields.hashtag !== undefined) body.hashtag = fields.hashtag;
  if (fields.description !== undefined) body.content = fields.description;
  if (fields.labelId === null) body.tag_ids = [];
  else if (fields.labelId !== undefined) body.tag_ids = [fields.labelId];
  return body;
}

/** "%material_video%" asks for "video"; "all" or nothing asks for every type. */
export function labelTypeQuery(type: string | undefined): string | undefined {
  if (type === undefined) return undefined;
  // The prefix goes first, then any "%" left over; a lone "%" ends empty and asks for no type.
  const cleaned = type.replaceAll('%material_', '').replaceAll('%', '');
  return cleaned && cleaned !== 'all' ? cleaned : undefined;
}

/**
 * The three exact kinds also take labels meant for "all". Any other text matches by containment,
 * so "vid" finds "video" but not "all".
 */
export function filterLabelsByType(labels: Label[], type: string): Label[] {
  if (type === 'video' || type === 'image' || type === 'text') return labels.filter((label) => label.type === type || label.type === 'all');
  return labels.filter((label) => typeof label.type === 'string' && label.type.includes(type));
}
