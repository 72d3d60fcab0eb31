// Takes every thread that the process's awaited file work runs on: each is
// held by a reader of a pipe that nobody writes, until `release`.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';

export interface HeldFileThreads {
  release(): Promise<void>;
}

export function holdFileThreads(folder: string): HeldFileThreads {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const pipes = Array.from({ length: threads }, (_, i) => path.join(folder, `held-${i}.pipe`));
  for (const pipe of pipes) execFileSync('mkfifo', [pipe]);
  const readers = pipes.map((pipe) => open(pipe, 'r'));
  return {
    async release() {
      for (const pipe of pipes) closeSync(openSync(pipe, 'w'));
      for (const reader of await Promise.all(readers)) await reader.close();
      for (const pipe of pipes) await rm(pipe);
    },
  };
}
