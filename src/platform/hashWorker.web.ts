// The download's hasher: the SHA-256 of the file as the writer hands it over, in file order
// through one port, each chunk acknowledged so the reading can hold back while it is behind.
import { createSHA256, type IHasher } from 'hash-wasm';

import { messageOf, workerScope, type FromHasher, type ToHasher } from './workerScope.web';

let hasher: IHasher | null = null;
let queue: Promise<void> = Promise.resolve();

async function take(message: ToHasher, reply: (m: FromHasher) => void): Promise<void> {
  if (message.op === 'reset') {
    hasher = await createSHA256();
    return;
  }
  if (hasher === null) throw new Error('the hasher was not started');
  if (message.op === 'bytes') {
    hasher.update(message.bytes);
    reply({ op: 'hashed', bytes: message.bytes.byteLength, appended: message.appended });
  } else {
    reply({ op: 'digest', id: message.id, sha256: hasher.digest('hex') });
  }
}

workerScope().onmessage = (event: MessageEvent<{ port: MessagePort }>) => {
  const { port } = event.data;
  const reply = (m: FromHasher) => port.postMessage(m);
  port.onmessage = (e: MessageEvent<ToHasher>) => {
    queue = queue
      .then(() => take(e.data, reply))
      .catch((error: unknown) => reply({ op: 'failed', message: messageOf(error) }));
  };
};
