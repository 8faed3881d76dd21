import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileSource } from '../ports';

/**
 * A file on the disk as the sender reads it: its name, its size and a fresh
 * stream of its bytes in blocks of `blockBytes`. Given the transfer's piece
 * size, the sender never has to cut them.
 */
export async function openFileSource(filePath: string, blockBytes: number): Promise<FileSource> {
  const stat = await fs.stat(filePath);
  if (!stat.isFile()) throw new Error(`${filePath} bir dosya değil`);
  return {
    name: path.basename(filePath),
    size: stat.size,
    stream: () => createReadStream(filePath, { highWaterMark: blockBytes }),
  };
}
