export interface PageChunk {
  file: string;
  bytes: number;
  gzip: number;
  /** Loaded before the first screen: the entry or imported by it statically. */
  initial: boolean;
}
export function pageChunks(dir: string): PageChunk[];
