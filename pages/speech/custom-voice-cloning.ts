// Cloning CosyVoice voices: the clone form and its sample checks, the upload
// (with a conversion to MP3 where the type is not one the service reads), the
// creation and deletion requests, the stored names of cloned voices, and the
// texts the studio shows for them.
import { markRaw, reactive } from 'vue';
import type { BatchTtsState } from './batch-tts-settings';
import { checkCosyVoiceConfigured, COSYVOICE_NOT_CONFIGURED_TEXT } from './cosyvoice-client';
import { pageStorage, speechAlert, speechBridge, speechNotice, thrownText } from './speech-page-io';
import type { ClonedVoice, CustomVoiceEntry } from './voice-catalogues';

export const CLONE_MODELS = ['cosyvoice-v3-plus', 'cosyvoice-v3', 'cosyvoice-v2', 'cosyvoice-v1'] as const;
/**
 * 10 × 1024 × 1024 gives 10,485,760 bytes. The comparison against it is strict, so a file of
 * exactly this size still passes.
 */
export const MAX_SAMPLE_BYTES = 10 * 1024 * 1024;
const SAMPLE_TYPES = ['audio/mp3', 'audio/wav', 'audio/mpeg', 'audio/x-wav', 'audio/m4a', 'audio/x-m4a'];
/**
 * Compared with a type whose parameters have been cut off. 'audio/mp4' is here though the sample
 * types lack it: a recording can carry it, and acceptRecording does not consult that other list.
 */
const UPLOADED_AS_IS = ['audio/wav', 'audio/x-wav', 'audio/mpeg', 'audio/mp3', 'audio/mp4', 'audio/m4a', 'audio/x-m4a'];
/**
 * What filterPrefix returns fits this rule unless nothing is left of the typed value. The check is
 * still made before a request, for values that reached the form without that filter.
 */
const PREFIX_RULE = /^[a-z0-9]{1,10}$/;
const IPC_MISSING = 'IPC API未定义';

export interface CloneForm {
  name: string;
  description: string;
  prefix: string;
  targetModel: string;
  audioFile: File | null;
}

/**
 * While a voice is created, progress covers two stages: 0 to 70 is the upload, and it stays at 70
 * during the creation request until success sets 100. A failed attempt leaves the last progress
 * and step in place.
 */
export interface CloneState {
  form: CloneForm;
  creating: boolean;
  progress: number;
  step: string;
  studioOpen: boolean;
}

/**
 * Looks only for something besides spaces, and for a sample. The exact form of the prefix is
 * tested later, in createClonedVoice.
 */
export const cloneFormComplete = (form: CloneForm) => form.name.trim() !== '' && form.prefix.trim() !== '' && form.audioFile !== null;

/** What the prefix field keeps of a typed value: lower case, letters and digits, at most 10. */
export const filterPrefix = (typed: string) => typed.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 10);

/**
 * Any value outside the three known ones, undefined included, gets the last label. cloneStatusKind
 * branches on the same three values, so a new status has to be added to both.
 */
export function cloneStatusLabel(status: unknown): string {
  if (status === 'OK') return '可用';
  if (status === 'DEPLOYING') return '审核中';
  if (status === 'UNDEPLOYED') return '审核未通过';
  return '未知';
}

export const cloneStatusKind = (status: unknown) => (status === 'OK' ? 'success' : status === 'DEPLOYING' ? 'warning' : status === 'UNDEPLOYED' ? 'danger' : 'info');
export const cloneModelKind = (model?: string) => (model === 'cosyvoice-v3-plus' ? 'danger' : model === 'cosyvoice-v3' ? 'success' : model === 'cosyvoice-v2' ? 'warning' : 'info');

/**
 * Uses || and not ??, so an entry stored with an empty name also shows the voice id.
 */
export const clonedVoiceName = (voiceId: string, metadata: Record<string, CustomVoiceEntry>) => metadata[voiceId]?.name || voiceId;

/** The header counters: voices ready and voices under review. */
export function studioCounters(voices: readonly ClonedVoice[]): { ready: number; reviewing: number; total: number } {
  // The total also counts voices with other statuses, so ready plus reviewing can be less than it.
  return { ready: voices.filter((voice) => voice.status === 'OK').length, reviewing: voices.filter((voice) => voice.status === 'DEPLOYING').length, total: voices.length };
}

/** "0 B", else the size in the largest unit not above it, two decimals. */
export function sizeText(bytes: number): string {
  if (bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  // The power of 1024 picks the unit, held at 3 so that huge sizes stay in GB. For 1,536 bytes the
  // logarithm ratio is about 1.06, the index is 1 and the text is "1.50 KB".
  const index = Math.min(3, Math.floor(Math.log(bytes) / Math.log(1024)));
  return `${(bytes / 1024 ** index).toFixed(2)} ${units[index]}`;
}

/** How long ago a "YYYY-MM-DD HH:MM:SS" time was, in local time. */
export function relativeTimeText(created: string, now = Date.now()): string {
  if (!created) return '';
  const datePart = created.split(' ')[0];
  // The "T" turns the text into the standard date-time form, which without an offset is read as
  // local time.
  const time = new Date(created.replace(' ', 'T')).getTime();
  if (Number.isNaN(time)) return datePart;
  const passed = now - time;
  // Days are full spans of 24 hours and not calendar dates: 30 hours ago gives 1 and reads as 昨天.
  // A time in the future rounds down to -1, matches none of the relative cases and falls through
  // to the plain date.
  const days = Math.floor(passed / 86_400_000);
  const hours = Math.floor(passed / 3_600_000);
  const minutes = Math.floor(passed / 60_000);
  if (days === 0 && hours === 0) return minutes === 0 ? '刚刚' : `${minutes}分钟前`;
  if (days === 0) return `${hours}小时前`;
  if (days === 1) return '昨天';
  if (days > 1 && days < 7) return `${days}天前`;
  return datePart;
}

/** The file extension of a recording by its media type. */
export function recordingExtension(mimeType: string): string {
  // Parameters go first, so "audio/webm;codecs=opus" is judged as "audio/webm". A type matching
  // none of the tests also ends as webm, the same default acceptRecording uses for a recording
  // without a type.
  const type = mimeType.split(';')[0].toLowerCase();
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('mp4') || type.includes('m4a')) return 'm4a';
  if (type.includes('wav')) return 'wav';
  return 'webm';
}

/**
 * Only the last extension is replaced: "a.b.wav" becomes "a.b.mp3", and a name without one gets
 * ".mp3" added. Excluding slashes keeps a dot in a folder name from being taken for an extension.
 */
const mp3Name = (name: string) => (/\.[^./\\]*$/.test(name) ? name.replace(/\.[^./\\]*$/, '.mp3') : `${name}.mp3`);

/** "data:" + type + ";base64," + the bytes. */
async function readDataUrl(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // Spreading a whole recording into one call could exceed the engine's limit on arguments, so it
  // goes in slices of 32,768 bytes; 100,000 bytes take four. The slices are joined before btoa,
  // which keeps base64 padding out of the middle.
  for (let start = 0; start < bytes.length; start += 0x8000) binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return `data:${file.type};base64,${btoa(binary)}`;
}

function dataUrlBytes(dataUrl: string): Uint8Array {
  // Everything after the first comma is decoded. Malformed base64 makes atob throw, which
  // uploadCloneSample turns into its error result.
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * metadata() has to answer the same live record on each call: entries are changed in the result of
 * one call, and writeMetadata serialises the result of another.
 */
export interface VoiceCloningDeps {
  page: BatchTtsState;
  /** The stored names of cloned voices; changed in place. */
  metadata: () => Record<string, CustomVoiceEntry>;
  loadClonedVoices: () => Promise<void>;
  /** After the selection changed: rebuild the task list and save. */
  selectionChanged?: () => void;
  now?: () => number;
}

/**
 * Callers tell this apart from a success by testing for the key 'error', so success results must
 * not carry that key.
 */
type Failure = { error: string };

export class VoiceCloning {
  readonly state: CloneState = reactive({
    form: { name: '', description: '', prefix: '', targetModel: 'cosyvoice-v3', audioFile: null },
    creating: false,
    progress: 0,
    step: '',
    studioOpen: false,
  });
  private readonly now: () => number;

  constructor(private readonly deps: VoiceCloningDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * The studio opens before the list is requested, so it is visible while the voices load.
   */
  async openVoiceStudio(): Promise<void> {
    this.state.studioOpen = true;
    await this.deps.loadClonedVoices();
  }

  /**
   * Either a listed type or a listed extension is enough, since a browser may leave the type empty
   * for a known extension. A rejected file leaves the earlier sample in the form.
   */
  checkCloneSampleFile(file: File): boolean {
    const type = (file.type || '').toLowerCase();
    if (!SAMPLE_TYPES.includes(type) && !/\.(mp3|wav|m4a)$/i.test(file.name)) {
      speechNotice('error', '请选择WAV、MP3或M4A格式的音频文件');
      return false;
    }
    if (file.size > MAX_SAMPLE_BYTES) {
      speechNotice('error', '音频文件大小不能超过10MB');
      return false;
    }
    // The file itself, never a reactive copy of it.
    this.state.form.audioFile = markRaw(file);
    speechNotice('success', `已选择文件：${file.name}`);
    return true;
  }

  acceptRecording(recording: Blob): void {
    // The full type, parameters included, is kept on the file; uploadCloneSample cuts them off for
    // itself.
    const type = recording.type || 'audio/webm';
    this.state.form.audioFile = markRaw(new File([recording], `recording_${this.now()}.${recordingExtension(type)}`, { type }));
    speechNotice('success', '录音已完成，可以继续创建音色');
  }

  clearCloneSample(): void {
    this.state.form.audioFile = null;
  }

  /**
   * Assigns into the existing form object, so references already taken from state.form keep
   * pointing at the live one.
   */
  resetCloneForm(): void {
    Object.assign(this.state.form, { name: '', description: '', prefix: '', targetModel: 'cosyvoice-v3-plus', audioFile: null });
    this.state.progress = 0;
    this.state.step = '';
  }

  /** Uploads the sample; reports 0..100 and answers its public address. */
  async uploadCloneSample(file: File, report: (progress: number) => void): Promise<{ url: string } | Failure> {
    const bridge = speechBridge();
    if (!bridge?.invoke) return { error: IPC_MISSING };
    try {
      // Without its parameters, "audio/webm;codecs=opus" can be compared with the list; it is
      // absent there, so the recording is converted with source format "webm". A file without a
      // type is sent as "bin".
      const type = (file.type || '').split(';')[0].trim().toLowerCase();
      let sample: Blob = file;
      let converted = false;
      if (UPLOADED_AS_IS.includes(type)) report(20);
      else {
        report(10);
        const bytes = new Uint8Array(await file.arrayBuffer());
        // The bytes cross as one binary argument beside the record.
        const conversion = (await bridge.invoke('audio:convert-format', { sourceFormat: type.replace('audio/', '') || 'bin', targetFormat: 'mp3', originalFileName: file.name }, bytes)) as { success?: boolean; filePath?: string; error?: string };
        if (!conversion?.success || !conversion.filePath) return { error: conversion?.error || '音频格式转换失败' };
        // A rejected read becomes null here, so it gives the message about reading the converted
        // audio and not the general upload failure.
        const read = await bridge.system?.getLocalFileBlob?.(conversion.filePath).catch(() => null);
        if (!read || !read.success || !('dataUrl' in read) || typeof read.dataUrl !== 'string') return { error: '读取转换后的音频失败' };
        sample = new File([dataUrlBytes(read.dataUrl) as BlobPart], mp3Name(file.name), { type: 'audio/mpeg' });
        converted = true;
        report(40);
      }
      let dataUrl: string;
      try {
        dataUrl = await readDataUrl(sample);
      } catch {
        return { error: '文件读取失败' };
      }
      // Unconverted samples report 20, 40, 100; converted ones 10, 40, 60, 100. The value never
      // goes backwards on either path.
      report(converted ? 60 : 40);
      const reply = (await bridge.invoke('oss:upload-audio', { base64Data: dataUrl, category: 'other' })) as { success?: boolean; url?: string; error?: string };
      report(100);
      if (reply?.success && reply.url) return { url: reply.url };
      return { error: reply?.error || '上传失败' };
    } catch (error) {
      return { error: thrownText(error, '上传失败') };
    }
  }

  /**
   * Failures come back as a value, and createClonedVoice shows them. A success may lack the voice
   * id, which is why voiceId is optional.
   */
  private async requestVoice(url: string): Promise<{ voiceId?: string } | Failure> {
    const bridge = speechBridge();
    if (!bridge?.invoke) {
      speechNotice('error', '无法与主进程通信，请重启应用。');
      return { error: IPC_MISSING };
    }
    if (!(await checkCosyVoiceConfigured())) return { error: COSYVOICE_NOT_CONFIGURED_TEXT };
    const { form } = this.state;
    // Tested again because the form is read live: the prefix may have been edited while the sample
    // was uploading.
    if (!PREFIX_RULE.test(form.prefix)) return { error: '音色前缀仅允许数字和小写字母，长度小于10个字符' };
    try {
      const reply = (await bridge.invoke('cosyvoice:create-voice', { prefix: form.prefix, url, targetModel: form.targetModel || 'cosyvoice-v3-plus', name: form.name, description: form.description })) as { success?: boolean; voice_id?: string; error?: string };
      if (reply?.success) return { voiceId: typeof reply.voice_id === 'string' ? reply.voice_id : undefined };
      return { error: reply?.error || '创建音色失败' };
    } catch (error) {
      return { error: thrownText(error, '创建音色失败') };
    }
  }

  /**
   * The checks run in the order of the fields and stop at the first failure, before anything is
   * sent or creating is set. After a failed upload or request the form keeps its values, so the
   * user can try again.
   */
  async createClonedVoice(): Promise<boolean> {
    const { form } = this.state;
    if (!form.name.trim()) return (speechNotice('warning', '请输入音色名称'), false);
    if (!form.prefix.trim()) return (speechNotice('warning', '请输入音色前缀'), false);
    if (!PREFIX_RULE.test(form.prefix)) return (speechNotice('warning', '音色前缀仅允许数字和小写字母，长度1-10个字符'), false);
    if (!form.audioFile) return (speechNotice('warning', '请选择音频文件'), false);
    const file = form.audioFile;
    this.state.creating = true;
    this.state.progress = 0;
    this.state.step = '准备上传';
    this.state.step = '上传音频中';
    try {
      // Scales the upload's 0 to 100 into the first 70 points: a report of 60 shows as 42, and 100
      // as 70.
      const upload = await this.uploadCloneSample(file, (progress) => (this.state.progress = Math.floor(0.7 * progress)));
      if ('error' in upload) {
        speechNotice('error', `创建音色失败: ${upload.error || '音频上传失败'}`);
        return false;
      }
      this.state.progress = 70;
      this.state.step = '创建音色中';
      const created = await this.requestVoice(upload.url);
      if ('error' in created) {
        speechNotice('error', `创建音色失败: ${created.error}`);
        return false;
      }
      this.state.progress = 100;
      this.state.step = '创建成功';
      // Without an id there is no key to store the name under, yet the creation still counts as
      // successful.
      if (created.voiceId) {
        this.deps.metadata()[created.voiceId] = { name: form.name, description: form.description, targetModel: form.targetModel };
        this.writeMetadata();
      }
      speechNotice('success', `音色创建成功！音色名称: ${form.name}`);
      await this.deps.loadClonedVoices();
      // Comes last because the metadata entry and the notice above still read the name from the
      // form.
      this.resetCloneForm();
      return true;
    } finally {
      // Runs on each way out, including a rejected reload of the list, so the form cannot stay
      // locked in the creating state.
      this.state.creating = false;
    }
  }

  async deleteClonedVoice(voiceId: string): Promise<boolean> {
    const answer = await speechAlert('确认删除', '确定要删除这个自定义音色吗？删除后无法恢复。', '删除', '取消');
    if (answer !== 'confirm') return false;
    // Stays undefined only when the service confirmed the deletion. The test further down compares
    // with undefined, so a thrown error without any text still counts as a failure.
    let error: string | undefined;
    const bridge = speechBridge();
    try {
      if (!bridge?.invoke) error = IPC_MISSING;
      else if (!(await checkCosyVoiceConfigured())) error = COSYVOICE_NOT_CONFIGURED_TEXT;
      else {
        const reply = (await bridge.invoke('cosyvoice:delete-voice', voiceId)) as { success?: boolean; error?: string };
        if (!reply?.success) error = reply?.error || '删除音色失败';
      }
    } catch (thrown) {
      error = thrownText(thrown, '');
    }
    if (error !== undefined) {
      speechNotice('error', `删除音色失败: ${error || '未知错误'}`);
      return false;
    }
    // Local traces go only after the service has agreed; a failed deletion leaves the stored name
    // and the selection untouched.
    const metadata = this.deps.metadata();
    if (voiceId in metadata) {
      delete metadata[voiceId];
      this.writeMetadata();
    }
    speechNotice('success', '音色已删除');
    this.dropFromSelection(voiceId);
    await this.deps.loadClonedVoices();
    return true;
  }

  /** "使用此音色": adds the voice to the selection once and closes the studio. */
  useClonedVoice(voiceId: string): void {
    if (!this.deps.page.selectedVoices.includes(voiceId)) {
      this.deps.page.selectedVoices.push(voiceId);
      this.deps.selectionChanged?.();
    }
    this.state.studioOpen = false;
    speechNotice('success', `已选择音色：${clonedVoiceName(voiceId, this.deps.metadata())}`);
  }

  /**
   * Does nothing for a voice that is not selected, so selectionChanged does not rebuild the task
   * list needlessly. One removal is enough because useClonedVoice adds an id once.
   */
  private dropFromSelection(voiceId: string): void {
    const selected = this.deps.page.selectedVoices;
    const at = selected.indexOf(voiceId);
    if (at < 0) return;
    selected.splice(at, 1);
    this.deps.selectionChanged?.();
  }

  /**
   * Writes the whole record under one key, so it must run after each change to an entry.
   */
  private writeMetadata(): void {
    try {
      pageStorage()?.setItem('customVoiceMetadata', JSON.stringify(this.deps.metadata()));
    } catch {
      // The entry stays in memory while the page lives.
    }
  }
}
