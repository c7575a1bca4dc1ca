// Queues many whole-file writes of one private file through the real write
// queue and Node file system, printing each one that has landed. A test kills
// this process in the middle of the queue.

import { randomUUID } from 'node:crypto';
import { createWriteQueue, privateWriteFile } from '../files';
import { nodeFileSystem } from '../node-fs';

const [dir, name, countText, sizeText] = process.argv.slice(2);
const count = Number(countText);
const size = Number(sizeText);
const queue = createWriteQueue();
for (let version = 1; version <= count; version++) {
  void queue
    .run(() => privateWriteFile(nodeFileSystem, dir, name, new Uint8Array(size).fill(version), randomUUID))
    .then(() => process.stdout.write(`landed ${version}\n`));
}
