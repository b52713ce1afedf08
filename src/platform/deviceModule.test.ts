import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DeviceModule } from './deviceModule.jest';
import { createProgressThrottle } from './deviceModule.types';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-module-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function progressRecorder() {
  const seen: number[] = [];
  const subscription = DeviceModule.addListener('onCopyProgress', ({ progress }) =>
    seen.push(progress),
  );
  return { seen, subscription };
}

test('copyLargeFile copies the bytes and reports rising progress ending at 1 to every subscriber', async () => {
  const source = path.join(dir, 'source.gguf');
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  bytes.write('GGUF');
  fs.writeFileSync(source, bytes);
  const a = progressRecorder();
  const b = progressRecorder();
  const gone = progressRecorder();
  gone.subscription.remove();

  await DeviceModule.copyLargeFile(`file://${source}`, path.join(dir, 'target.gguf'));
  a.subscription.remove();
  b.subscription.remove();

  expect(fs.readFileSync(path.join(dir, 'target.gguf')).equals(bytes)).toBe(true);
  expect(a.seen[0]).toBe(0);
  expect(a.seen.at(-1)).toBe(1);
  expect([...a.seen].sort((x, y) => x - y)).toEqual(a.seen);
  expect(b.seen).toEqual(a.seen);
  expect(gone.seen).toEqual([]);
});

test.each([
  ['a missing source', (d: string) => path.join(d, 'missing.gguf')],
  ['a source that cannot be read', (d: string) => d],
])('copyLargeFile of %s fails and leaves no target', async (_name, sourceOf) => {
  const { seen, subscription } = progressRecorder();
  const target = path.join(dir, 'target.gguf');
  await expect(DeviceModule.copyLargeFile(sourceOf(dir), target)).rejects.toThrow();
  subscription.remove();
  expect(fs.existsSync(target)).toBe(false);
  expect(seen).not.toContain(1);
});

test('progress is emitted at most once per interval, always ending with 1', () => {
  let clock = 0;
  const emitted: number[] = [];
  const throttle = createProgressThrottle(
    (p) => emitted.push(p),
    100,
    () => clock,
  );
  for (const [t, copied] of [
    [0, 0],
    [40, 10],
    [99, 20],
    [100, 30],
    [150, 40],
    [260, 50],
  ] as const) {
    clock = t;
    throttle.report(copied, 100);
  }
  throttle.finish();
  expect(emitted).toEqual([0, 0.3, 0.5, 1]);
});

test('preference values are read back as stored', async () => {
  expect(await DeviceModule.getSpValue('protocol')).toBeNull();
  await DeviceModule.setSpValue('protocol', 'true');
  expect(await DeviceModule.getSpValue('protocol')).toBe('true');
});
