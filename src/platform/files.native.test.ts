// The phone's files over expo-file-system, whose native side Jest replaces with the library's
// own in-memory file system: the URI conversions and the calls made are the code under test.
import { File, Paths } from 'expo-file-system';

import { DeviceModule } from './deviceModule.native';
import { files, toUri } from './files.native';

// The in-memory file system lives as long as the test file: each test works in a folder of its own.
let run = 0;
let base = '';
beforeEach(() => {
  base = `${files.documentsDir()}/test ${++run}`;
});
const docs = () => base;
const PATTERN = Uint8Array.from({ length: 251 * 2 }, (_, i) => i % 251);
/** n bytes counting up mod 251 from `from`, filled a pattern at a time: copies run to megabytes. */
function bytes(n: number, from = 0): Uint8Array {
  const out = new Uint8Array(n);
  const start = PATTERN.subarray(from % 251, (from % 251) + 251);
  for (let at = 0; at < n; at += 251) out.set(start.subarray(0, Math.min(251, n - at)), at);
  return out;
}

function writeFile(path: string, content: Uint8Array | string) {
  const file = new File(toUri(path));
  file.create({ intermediates: true, overwrite: true });
  file.write(content);
}

describe('files', () => {
  test('the documents folder is a plain path without a trailing slash', () => {
    expect(Paths.document.uri.endsWith('/')).toBe(true);
    expect(files.documentsDir()).toBe(
      Paths.document.uri.replace(/^file:\/\//, '').replace(/\/$/, ''),
    );
  });

  test.each([
    ['plain', 'model.gguf'],
    ['spaces', 'my model Q4_K_M.gguf'],
    ['URI characters', 'a#b%c?d&e.gguf'],
    ['non-ASCII', '模型 ünï.gguf'],
  ])(
    'a name with %s round-trips: write, list, size, read a range, move, remove',
    async (_, name) => {
      const folder = `${docs()}/models/sub folder`;
      await files.mkdir(folder);
      await files.mkdir(folder); // an existing folder is fine
      const path = `${folder}/${name}`;
      writeFile(path, bytes(100));

      expect(await files.exists(path)).toBe(true);
      expect(await files.listDir(folder)).toEqual([name]);
      expect(await files.size(path)).toBe(100);
      expect(await files.readRange(path, 90, 50)).toEqual(bytes(10, 90));

      const moved = `${folder}/moved ${name}`;
      writeFile(moved, 'old');
      await files.move(path, moved);
      expect(await files.exists(path)).toBe(false);
      expect(await files.size(moved)).toBe(100);

      await files.remove(moved);
      await files.remove(moved); // nothing there is fine
      expect(await files.listDir(folder)).toEqual([]);
    },
  );

  test('a folder is removed with its contents; a missing file has no size', async () => {
    const folder = `${docs()}/images`;
    writeFile(`${folder}/a.png`, 'a');
    writeFile(`${folder}/deeper/b.png`, 'b');
    await files.remove(folder);
    expect(await files.exists(folder)).toBe(false);
    await expect(files.size(`${folder}/a.png`)).rejects.toThrow('No file at');
  });

  test.each([
    ['content://com.android.providers/document/12', 'content://com.android.providers/document/12'],
    ['file:///already/a%20uri', 'file:///already/a%20uri'],
    ['/data/a b/c#d', 'file:///data/a%20b/c%23d'],
  ])('toUri(%s) is %s', (input, uri) => {
    expect(toUri(input)).toBe(uri);
  });

  test('the engine is handed the plain path', async () => {
    expect(await files.fileForEngine(`${docs()}/models/x.gguf`)).toBe(`${docs()}/models/x.gguf`);
  });
});

describe('device module', () => {
  test('preferences are kept in their file, one value changed at a time', async () => {
    expect(await DeviceModule.getSpValue('consent')).toBeNull();
    await Promise.all([
      DeviceModule.setSpValue('consent', '1'),
      DeviceModule.setSpValue('channel', 'x'),
    ]);
    await DeviceModule.setSpValue('consent', '2');
    expect(await DeviceModule.getSpValue('consent')).toBe('2');
    expect(await DeviceModule.getSpValue('channel')).toBe('x');
    expect(new File(Paths.document, 'device_prefs.json.tmp').exists).toBe(false);
  });

  test('a copy larger than one chunk arrives whole, with progress from 0 to a last 1', async () => {
    const size = 4 * 1024 * 1024 + 12345;
    const source = `${Paths.cache.uri}picked model.gguf`;
    const picked = new File(source);
    picked.create();
    picked.write(bytes(size));
    const progress: number[] = [];
    const subscription = DeviceModule.addListener('onCopyProgress', (e) =>
      progress.push(e.progress),
    );

    const target = `${docs()}/models/copy.gguf`;
    await files.mkdir(`${docs()}/models`);
    await DeviceModule.copyLargeFile(source, target);
    subscription.remove();

    expect(await files.size(target)).toBe(size);
    expect(await files.readRange(target, size - 10, 10)).toEqual(bytes(10, size - 10));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  test('a failed copy leaves no partial file at the target', async () => {
    const target = `${docs()}/models/copy.gguf`;
    await files.mkdir(`${docs()}/models`);
    await expect(
      DeviceModule.copyLargeFile(`${Paths.cache.uri}missing.gguf`, target),
    ).rejects.toThrow();
    expect(await files.exists(target)).toBe(false);
  });
});
