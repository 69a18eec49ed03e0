import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { materialStandIn } from '../../../test/servers/maker-api/material-routes';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { filterLabelsByType, labelTypeQuery, mapMaterial, sizeTextToBytes, toServerMaterial, type Label } from './material-records';
import { addMaterialsBatch, createLabel, getAllLabels, getLabelsByType, getMaterialList, updateMaterial, deleteMaterial, type MaterialPage } from './materials';
import { sessionManager } from './session';

let server: MakerApiServer;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'erin', password: 'pw', email: 'e@example.test' }] });
});
afterAll(() => server.close());

beforeEach(() => {
  // The address is known only once the server has started, so it reaches the page code through the
  // run facts.
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/work-management';
  sessionManager.activate();
  // The server issues this token for its own first user, so the calls are made as a signed-in
  // user.
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  // Leftover materials would upset the exact counts below, and a leftover failing key would break
  // later batches that use it.
  Object.assign(materialStandIn(server.state), { materials: [], tags: [], failClientKeys: new Set() });
  server.requests.length = 0;
});

/**
 * The index keeps addresses and client keys distinct, and the forced failure below picks its item
 * by that key.
 */
const newMaterial = (index: number) => ({ name: `作品${index}`, type: 'video', path: `https://cdn/v${index}.mp4`, coverPath: `https://cdn/c${index}.jpg`, size: '1.50 MB', duration: 9.6, clientKey: `key-${index}` });

describe('material records', () => {
  // A number without a unit counts as megabytes, and text without any digit as 0.
  it.each([
    ['1.5 GB', 1.5 * 1073741824],
    ['300 kb', 300 * 1024],
    ['12', 12 * 1048576],
    ['2048 B', 2048],
    ['大小未知', 0],
    ['', 0],
  ])('size text %o is %d bytes', (text, bytes) => {
    expect(sizeTextToBytes(text)).toBe(Math.round(bytes));
  });

  it('a material without title is named after its id; a size of 0 reads "0 MB"; the first tag is its label', () => {
    // The second tag is there to show that it is ignored.
    expect(mapMaterial({ id: 5, file_size: 0, tags: [{ id: 2, name: '美食' }, { id: 3, name: 'x' }] })).toMatchObject({ name: '素材_5', fileName: '5', size: '0 MB', labelId: 2, labelName: '美食', subtype: 'original', extension: 'mp4', description: '', duration: 0 });
    expect(mapMaterial({ id: 6, title: 't', file_size: 3_145_728 })).toMatchObject({ name: 't', size: '3.00 MB' });
    // Tests for the key itself, since comparing the value would also accept a key that holds
    // undefined.
    expect('labelId' in mapMaterial({ id: 7 })).toBe(false);
  });

  it('a material to create is sent in the server names; byte counts win over the size text', () => {
    // 1234.6 bytes round to 1235 and beat the "1.50 MB" text; the duration of 9.6 rounds to 10.
    expect(toServerMaterial({ ...newMaterial(1), sizeBytes: 1234.6, labelId: 9 })).toEqual({
      client_key: 'key-1',
      type: 'video',
      title: '作品1',
      content: '',
      hashtag: '',
      file_url: 'https://cdn/v1.mp4',
      thumbnail_url: 'https://cdn/c1.jpg',
      file_size: 1235,
      duration: 10,
      tag_ids: [9],
    });
    // With no byte count the text decides: 1.5 × 1048576 = 1572864.
    expect(toServerMaterial(newMaterial(2))).toMatchObject({ file_size: 1572864, tag_ids: [] });
  });

  it.each([
    ['%material_video%', 'video'],
    ['all', undefined],
    ['%', undefined],
    [undefined, undefined],
  ])('label type %o asks for %o', (type, query) => {
    expect(labelTypeQuery(type)).toBe(query);
  });

  it('labels by type: exact kinds take "all" too, other texts match by containment', () => {
    const labels = [
      { id: 1, name: 'a', type: 'video' },
      { id: 2, name: 'b', type: 'all' },
      { id: 3, name: 'c', type: 'image' },
      { id: 4, name: 'd', type: 'video_long' },
    ] as Label[];
    // "video" is an exact kind, so it takes "all" but not "video_long". "vid" is not one, so it
    // matches by containment and leaves "all" out.
    expect(filterLabelsByType(labels, 'video').map((label) => label.id)).toEqual([1, 2]);
    expect(filterLabelsByType(labels, 'vid').map((label) => label.id)).toEqual([1, 4]);
  });
});

describe('materials against the stand-in', () => {
  it('pages a list of 45: page 2 of 20 starts at 20 and has more; page 3 has none', async () => {
    await addMaterialsBatch(Array.from({ length: 45 }, (_, index) => newMaterial(index)));
    // Page 2 covers items 20 to 39 of 45, so more remain. Page 3 starts at 40 and holds the last
    // five.
    const second = (await getMaterialList({ pageNo: 2, pageSize: 20, type: 'video' })) as MaterialPage;
    expect(second).toMatchObject({ count: 45, hasMore: true, page: { pageNo: 2, pageSize: 20, start: 20 } });
    expect(second.data).toHaveLength(20);
    // The whole query is compared, so the page fields must arrive under the server's names and
    // nothing else may be sent.
    expect(server.requests.at(-1)!.query).toEqual({ page: '2', page_size: '20', type: 'video' });
    await expect(getMaterialList({ pageNo: 3, pageSize: 20 })).resolves.toMatchObject({ hasMore: false, page: { start: 40 } });
  });

  it('an empty batch sends nothing; a batch with a failed item fails with the server message', async () => {
    await expect(addMaterialsBatch([])).resolves.toEqual({ created_ids: [], created_count: 0, reused_count: 0, results: [] });
    expect(server.requests).toHaveLength(0);
    // Makes the server refuse one of the two items. The call then rejects although the other was
    // created, so a rejection does not mean that nothing was stored.
    materialStandIn(server.state).failClientKeys.add('key-2');
    await expect(addMaterialsBatch([newMaterial(1), newMaterial(2)])).rejects.toThrow('1 个素材创建失败');
    // The item the server did create stays created.
    expect(materialStandIn(server.state).materials.map((material) => material.client_key)).toEqual(['key-1']);
  });

  it('updates only the given fields under the server names and deletes by id', async () => {
    const { created_ids: [id] } = await addMaterialsBatch([newMaterial(1)]);
    const label = (await createLabel({ name: '旅行' })) as { id: number };
    // Only a name was given; type, colour and description are defaults filled in by createLabel.
    expect(server.requests.at(-1)!.body).toEqual({ name: '旅行', type: 'video', color: '#fe2c55', description: '' });
    await updateMaterial(id, { hashtag: '#trip', labelId: label.id });
    // Name and description were not given and must be absent from the body, as sending them could
    // overwrite stored values.
    expect(server.requests.at(-1)!.body).toEqual({ hashtag: '#trip', tag_ids: [label.id] });
    const page = (await getMaterialList({ pageNo: 1, pageSize: 10 })) as MaterialPage;
    // The name survived the update, and the label sent as an id comes back with its name.
    expect(page.data[0]).toMatchObject({ name: '作品1', hashtag: '#trip', labelName: '旅行' });
    await deleteMaterial(id);
    await expect(getMaterialList({ pageNo: 1, pageSize: 10 })).resolves.toMatchObject({ count: 0 });
  });

  it('lists labels from {tags}, asking for a type only when one is meant', async () => {
    await createLabel({ name: 'v', type: 'video' });
    await createLabel({ name: 'all', type: 'all' });
    await createLabel({ name: 'i', type: 'image' });
    // The server answers with the "video" and the "all" label, leaving out the image one.
    await expect(getAllLabels('%material_video%')).resolves.toMatchObject({ count: 2, page: null, hasMore: false });
    expect(server.requests.at(-1)!.query).toEqual({ type: 'video' });
    await getAllLabels('all');
    // "all" must send no type at all, not a type named "all".
    expect(server.requests.at(-1)!.query).toEqual({});
    // The image label and the "all" label.
    await expect(getLabelsByType('image')).resolves.toMatchObject({ count: 2 });
  });
});
