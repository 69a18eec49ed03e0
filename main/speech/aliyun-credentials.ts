// The Aliyun NLS credentials: held in memory, kept as the section `aliyun` of
// the default store `config.json` (owner-only, written whole and atomically).
import { readFileSync } from 'node:fs';
import { defaultStore, type JsonFileStore } from '../base/json-store';
import { AppError, ErrorCode, errorMessage } from '../base/errors';
import { isRecord } from '../base/records';
import { openConfigSecrets, sealConfigSecrets } from '../base/config-secrets';
import type { AliyunCredentials, AliyunCredentialsView } from '../../bridge/channels/speech';
import { maskSecret } from '../base/secret-text';

export type { AliyunCredentials, AliyunCredentialsView };

export const ALIYUN_CONFIG_KEY = 'aliyun';

const FIELDS = ['appKey', 'accessKeyId', 'accessKeySecret'] as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function credentialsFrom(record: Record<string, unknown>): AliyunCredentials {
  return { appKey: text(record.appKey), accessKeyId: text(record.accessKeyId), accessKeySecret: text(record.accessKeySecret) };
}

export class AliyunCredentialStore {
  private credentials: AliyunCredentials = { appKey: '', accessKeyId: '', accessKeySecret: '' };
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly store: JsonFileStore = defaultStore) {}

  /** Reads the stored section; a missing file or section changes nothing, nor does an unreadable file. */
  loadAliyunConfig(): void {
    let content: string;
    try {
      content = readFileSync(this.store.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      console.error('加载阿里云配置失败:', errorMessage(error));
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch (error) {
      console.error('加载阿里云配置失败:', errorMessage(error));
      return;
    }
    const opened = isRecord(parsed) ? openConfigSecrets(parsed) : null;
    if (opened && isRecord(opened[ALIYUN_CONFIG_KEY])) this.credentials = credentialsFrom(opened[ALIYUN_CONFIG_KEY]);
  }

  isAliyunConfigured(): boolean {
    return FIELDS.every((field) => this.credentials[field] !== '');
  }

  /** The credentials for signing and requests; never for a reply to a page. */
  current(): AliyunCredentials {
    return { ...this.credentials };
  }

  /** The masked form a page may see. */
  view(): AliyunCredentialsView {
    return {
      appKey: maskSecret(this.credentials.appKey),
      accessKeyId: maskSecret(this.credentials.accessKeyId),
      accessKeySecret: maskSecret(this.credentials.accessKeySecret),
      configured: this.isAliyunConfigured(),
    };
  }

  /**
   * Takes a new record at once and writes it into `config.json`, keeping every
   * other top-level key. A field sent back in its masked form keeps the stored
   * value, so a page that only shows masked values can save the others. The
   * change listeners (the token cache) run whatever the write's outcome.
   * Fails when the file cannot be read, parsed or written.
   */
  update(record: Partial<Record<keyof AliyunCredentials, unknown>>): void {
    const previous = this.credentials;
    const next = { ...previous };
    for (const field of FIELDS) {
      const value = text(record[field]);
      next[field] = value !== '' && value === maskSecret(previous[field]) ? previous[field] : value;
    }
    this.credentials = next;
    for (const listener of this.changeListeners) listener();
    const data = this.readWholeFile();
    data[ALIYUN_CONFIG_KEY] = { ...next };
    this.store.write(sealConfigSecrets(data));
  }

  /** Runs after every credential change. */
  onDidChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private readWholeFile(): Record<string, unknown> {
    let content: string;
    try {
      content = readFileSync(this.store.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    if (!content.trim()) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch (error) {
      throw new AppError(ErrorCode.InvalidRecord, `配置文件无法解析: ${errorMessage(error)}`, { cause: error });
    }
    if (!isRecord(parsed)) throw new AppError(ErrorCode.InvalidRecord, '配置文件格式无效');
    return parsed;
  }
}
