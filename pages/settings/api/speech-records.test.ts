/*
 * Checks the records that the speech sections save and test, the answers given for incomplete
 * forms, and the region list. A shared helper builds complete forms in which a case can blank one
 * field, and the results are compared with literal records or messages.
 */
import { describe, expect, it } from 'vitest';
import { cosyVoiceSaveRecord, cosyVoiceTestRecord, microsoftRecord, missingFields } from './speech-records';
import { AZURE_SPEECH_REGIONS } from './speech-regions';

/**
 * The ?? operator lets an empty string through, so forms({ appKey: '' }) really blanks that field;
 * the defaults fill in only what a case leaves out.
 */
const forms = (fields: { appKey?: string; subscriptionKey?: string; serviceRegion?: string; apiKey?: string } = {}) => ({
  aliyun: { appKey: fields.appKey ?? 'app', accessKeyId: 'id', accessKeySecret: 'secret' },
  microsoft: { subscriptionKey: fields.subscriptionKey ?? 'key', serviceRegion: fields.serviceRegion ?? 'eastus', endpoint: '' },
  cosyvoice: { apiKey: fields.apiKey ?? 'sk-1' },
});

describe('speech section records', () => {
  it.each([
    ['', { subscriptionKey: 'k', serviceRegion: 'eastasia' }],
    ['https://speech.example.com', { subscriptionKey: 'k', serviceRegion: 'eastasia', endpoint: 'https://speech.example.com' }],
  ])('a Microsoft record with the endpoint %j', (endpoint, expected) => {
    expect(microsoftRecord({ subscriptionKey: 'k', serviceRegion: 'eastasia', endpoint })).toEqual(expected);
  });

  // The stored key is masked and must give way to the typed one, while the stored model, voice and
  // volume survive. With nothing stored the defaults step in.
  it.each([
    ['a stored model and voice', { apiKey: '********old1', model: 'cosyvoice-v3', voice: 'longxiaochun', volume: 80 }, { model: 'cosyvoice-v3', voice: 'longxiaochun', volume: 80 }, { model: 'cosyvoice-v3', voice: 'longxiaochun' }],
    ['nothing stored', null, { model: 'cosyvoice-v2', voice: 'longwan_v2', volume: 50 }, { model: 'cosyvoice-v2', voice: 'longwan_v2' }],
  ])('a CosyVoice save and test with %s change only the key', (_label, stored, saved, tested) => {
    // The save record also carries fields such as the format, hence the partial match; the test
    // record must hold exactly three fields.
    expect(cosyVoiceSaveRecord(stored, { apiKey: 'sk-new' })).toMatchObject({ ...saved, apiKey: 'sk-new' });
    expect(cosyVoiceTestRecord(stored, { apiKey: 'sk-new' })).toEqual({ ...tested, apiKey: 'sk-new' });
  });

  // One blank required field per section is enough for a refusal; the complete forms give null.
  it.each([
    ['aliyun', forms({ appKey: '' }), '请填写完整的API配置信息'],
    ['microsoft', forms({ serviceRegion: '' }), '请填写完整的API配置信息（订阅密钥和服务区域）'],
    ['cosyvoice', forms({ apiKey: '' }), '请填写API Key'],
    ['aliyun', forms(), null],
    ['microsoft', forms(), null],
    ['cosyvoice', forms(), null],
  ] as const)('a %s test of an incomplete form answers %s without asking', (section, given, message) => {
    const missing = missingFields(section, given);
    expect(missing?.message ?? null).toBe(message);
    if (missing) expect(missing).toMatchObject({ success: false, error: 'MISSING_CONFIG' });
  });

  // The count guards against lost entries, and the set of values at the end against the same
  // region listed twice.
  it('offers the 70 regions with their labels', () => {
    expect(AZURE_SPEECH_REGIONS).toHaveLength(70);
    expect(AZURE_SPEECH_REGIONS.find((region) => region.value === 'westcentralus')?.label).toBe('美国西南部 (westcentralus)');
    expect(AZURE_SPEECH_REGIONS.find((region) => region.value === 'taiwannorthwest')?.label).toBe('台湾中部 (taiwannorthwest)');
    expect(new Set(AZURE_SPEECH_REGIONS.map((region) => region.value)).size).toBe(70);
  });
});
