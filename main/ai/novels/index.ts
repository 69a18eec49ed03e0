// The novel index: what the shell and tests use of it.
export { initNovelRAGService, registerNovelRAGChannels } from './novel-channels';
export { NovelRAGService, type NovelRAGServiceOptions } from './novel-rag-service';
export { sqliteVecLoader, type VectorExtensionLoader } from './novel-database';
