// The download's writer: the file's synchronous access handle, written in place (a writable
// stream would copy the whole partial file on every reopen). Each written chunk goes on to the
// hasher; what the hasher took is passed back to the download worker, which holds back its
// reading on it. What was written is in the file when the tab closes or crashes, so a restart
// resumes after it.
import {
  messageOf,
  openSyncAccessHandle,
  workerScope,
  type FromHasher,
  type FromWriter,
  type SyncAccessHandle,
  type ToHasher,
  type ToWriter,
} from './workerScope.web';

/** The resumed part is hashed again in slices of this size, one at a time. */
const PREFIX_SLICE = 8 << 20;

let handle: SyncAccessHandle | null = null;
let position = 0;
let failure: string | null = null;
let queue: Promise<void> = Promise.resolve();

function start(reader: MessagePort, toHasher: MessagePort) {
  const post = (m: FromWriter) => reader.postMessage(m);
  const send = (m: ToHasher, transfer: Transferable[] = []) => toHasher.postMessage(m, transfer);
  let prefixTaken: (() => void) | null = null;
  toHasher.onmessage = (event: MessageEvent<FromHasher>) => {
    const m = event.data;
    if (m.op === 'hashed') {
      if (m.appended) post({ op: 'hashed', bytes: m.bytes });
      else prefixTaken?.();
    } else if (m.op === 'digest') post({ op: 'answer', id: m.id, value: m.sha256 });
    else {
      failure = `hashing failed: ${m.message}`;
      post({ op: 'failed', message: failure });
      prefixTaken?.();
    }
  };

  const open = () => {
    if (handle === null) throw new Error('the file is not open');
    return handle;
  };

  async function take(m: ToWriter): Promise<number | string | undefined | 'answered'> {
    if (m.op === 'open') {
      handle = await openSyncAccessHandle(m.path);
      return handle.getSize();
    }
    if (m.op === 'size') return open().getSize();
    if (m.op === 'append') {
      if (failure !== null) return 'answered';
      try {
        const n = open().write(m.bytes, { at: position });
        if (n !== m.bytes.byteLength) throw new Error(`short write: ${n}`);
        position += n;
        send({ op: 'bytes', bytes: m.bytes, appended: true }, [m.bytes.buffer]);
      } catch (error) {
        failure = messageOf(error);
        post({ op: 'failed', message: failure });
      }
      return 'answered';
    }
    if (failure !== null) throw new Error(failure);
    if (m.op === 'begin') {
      const file = open();
      file.truncate(m.offset);
      send({ op: 'reset' });
      for (let at = 0; at < m.offset;) {
        const slice = new Uint8Array(Math.min(PREFIX_SLICE, m.offset - at));
        const n = file.read(slice, { at });
        if (n <= 0) throw new Error(`the file is shorter than ${m.offset}`);
        const taken = new Promise<void>((resolve) => (prefixTaken = resolve));
        send({ op: 'bytes', bytes: slice.subarray(0, n), appended: false }, [slice.buffer]);
        await taken;
        if (failure !== null) throw new Error(failure);
        at += n;
      }
      prefixTaken = null;
      position = m.offset;
      return undefined;
    }
    if (m.op === 'flush') {
      open().flush();
      return 'answered';
    }
    if (m.op === 'digest') {
      open().flush();
      // Answered by the hasher, after every byte before it.
      send({ op: 'digest', id: m.id });
      return 'answered';
    }
    if (handle !== null) {
      handle.flush();
      handle.close();
      handle = null;
    }
    return undefined;
  }

  reader.onmessage = (event: MessageEvent<ToWriter>) => {
    const m = event.data;
    queue = queue
      .then(() => take(m))
      .then(
        (value) => {
          if (value !== 'answered' && 'id' in m) post({ op: 'answer', id: m.id, value });
        },
        (error: unknown) => {
          if ('id' in m) post({ op: 'answer', id: m.id, error: messageOf(error) });
          else post({ op: 'failed', message: messageOf(error) });
        },
      );
  };
}

workerScope().onmessage = (event: MessageEvent<{ reader: MessagePort; hasher: MessagePort }>) =>
  start(event.data.reader, event.data.hasher);
