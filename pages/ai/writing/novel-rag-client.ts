// One method per novel index channel; a failed call answers a failure record
// instead of throwing.
type Loose = Record<string, unknown> & { success?: boolean; error?: string };

/**
 * Just invoke is required, so a test can pass an object that answers some channels itself.
 */
export interface InvokeBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class NovelRAGClient {
  /**
   * The bridge is fetched on each call rather than stored, and inside the try, so a getter that
   * throws also becomes a failure record.
   */
  constructor(private readonly bridge: () => InvokeBridge) {}

  private async call(channel: string, args: unknown[]): Promise<Loose> {
    try {
      // A null or undefined answer turns into an empty record; its missing success flag reads as
      // failure to callers that test it.
      return ((await this.bridge().invoke(channel, ...args)) ?? {}) as Loose;
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * Arrow fields keep their this, so these can be handed on as plain callbacks.
   */
  ingestNovel = (request: Record<string, unknown>) => this.call('novel-rag:ingest', [request]);
  getIngestProgress = (novelId: string) => this.call('novel-rag:ingest-progress', [{ novelId }]);
  listChapters = (novelId: string) => this.call('novel-rag:list-chapters', [{ novelId }]);
  /**
   * Without a chapter the chapterId key is left out altogether, not sent as undefined.
   */
  getMemorySnapshot = (novelId: string, chapterId?: string) => this.call('novel-rag:memory', [{ novelId, ...(chapterId ? { chapterId } : {}) }]);
  savePersonaProfile = (profile: Record<string, unknown>) => this.call('novel-rag:save-persona', [profile]);
  stopIngest = (novelId: string) => this.call('novel-rag:stop-ingest', [{ novelId }]);
  listNovels = () => this.call('novel-rag:list-novels', []);
  deleteNovel = (novelId: string) => this.call('novel-rag:delete-novel', [{ novelId }]);
  getChapterContent = (novelId: string, chapterId: string) => this.call('novel-rag:get-chapter-content', [{ novelId, chapterId }]);

  async generateChapterScript(request: { novelId: string; chapterId: string } & Record<string, unknown>): Promise<Loose> {
    try {
      return ((await this.bridge().invoke('novel-rag:generate', request)) ?? {}) as Loose;
    } catch (error) {
      // Unlike call, the failure record repeats both ids, so the caller can tell which chapter it
      // belongs to.
      return { chapterId: request.chapterId, novelId: request.novelId, success: false, error: messageOf(error) };
    }
  }
}
