import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { PIECE_BYTES, type FileSource } from '../../core/file_transfer';

/** A file on the disk as the sender reads it: its name, its size and a fresh stream of its bytes. */
export async function openFileSource(filePath: string): Promise<FileSource> {
  const stat = await fs.stat(filePath);
  if (!stat.isFile()) throw new Error(`${filePath} bir dosya değil`);
  return {
    name: path.basename(filePath),
    size: stat.size,
    // Blocks of one piece each, so the sender never has to cut them.
    stream: () => createReadStream(filePath, { highWaterMark: PIECE_BYTES }),
  };
}
