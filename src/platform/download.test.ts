import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startModelSite, type ModelSite, type SiteFault } from '../../reference-backend/modelSite';
import { download } from './download';
import { isDownloadFailure, type DownloadFailureKind } from './download.types';

// The download loop over real HTTP against the model site's stand-in: what it keeps, what it
// resumes from and what it refuses.

let site: ModelSite;
let dir: string;
let source: string;
let size: number;
let sha: string;
const REPO = 'test/Download-GGUF';

beforeAll(async () => {
  site = await startModelSite({ sitePort: 0, filePort: 0, quiet: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-download-'));
  source = path.join(dir, 'source.gguf');
  // Not a multiple of the write size, so the last write is a short one.
  const bytes = crypto.randomBytes(3 * 1024 * 1024 + 12345);
  fs.writeFileSync(source, bytes);
  size = bytes.length;
  sha = crypto.createHash('sha256').update(bytes).digest('hex');
  site.addRepo({
    id: REPO,
    files: ['whole', 'resume', 'cut', 'html', 'missing', 'short'].map((name) => ({
      path: `${name}.gguf`,
      file: source,
    })),
  });
});

afterAll(async () => {
  await site.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const url = (name: string) => `${site.siteOrigin}/${REPO}/resolve/main/${name}.gguf`;
const target = (name: string, totalBytes = size) => ({
  url: url(name),
  path: path.join(dir, `${name}.out`),
  totalBytes,
});

function run(name: string, totalBytes = size) {
  const progress: number[] = [];
  const result = download.run(target(name, totalBytes), {
    signal: new AbortController().signal,
    onProgress: (bytes) => progress.push(bytes),
  });
  return { result, progress };
}

async function failureOf(promise: Promise<unknown>): Promise<DownloadFailureKind> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!isDownloadFailure(error))
    throw new Error(`expected a download failure, got ${String(error)}`);
  return error.downloadFailure;
}

test('a whole file follows the redirect, is hashed while written and reports rising progress', async () => {
  const { result, progress } = run('whole');
  await expect(result).resolves.toEqual({ bytes: size, sha256: sha });
  expect(fs.readFileSync(target('whole').path).equals(fs.readFileSync(source))).toBe(true);
  expect(progress.at(-1)).toBe(size);
  expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  expect(site.servedBytes(REPO, 'whole.gguf')).toBe(size);
});

test('a partial file resumes with a range after its bytes and the hash covers the whole file', async () => {
  const kept = 1_000_000;
  fs.writeFileSync(target('resume').path, fs.readFileSync(source).subarray(0, kept));
  const { result } = run('resume');
  await expect(result).resolves.toEqual({ bytes: size, sha256: sha });
  expect(site.servedBytes(REPO, 'resume.gguf')).toBe(size - kept);
  const last = site
    .requests()
    .filter((r) => r.url.endsWith('resume.gguf'))
    .at(-1);
  expect(last?.headers.range).toBe(`bytes=${kept}-`);
});

test('a cut connection keeps what arrived, so the next run fetches only the rest', async () => {
  site.setFault(REPO, 'cut.gguf', { cutAt: 2_000_000, bytesPerSecond: 20_000_000 });
  expect(await failureOf(run('cut').result)).toBe('network');
  const kept = fs.statSync(target('cut').path).size;
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThanOrEqual(2_000_000);
  await expect(run('cut').result).resolves.toEqual({ bytes: size, sha256: sha });
  expect(site.servedBytes(REPO, 'cut.gguf')).toBe(size + (2_000_000 - kept));
});

// [case, file, fault, bytes the listing gets wrong, failure]
test.each<[string, string, SiteFault | null, number, DownloadFailureKind]>([
  ['a web page in place of the file', 'html', { html: true }, 0, 'html'],
  ['a missing file', 'missing', { status: 404 }, 0, 'status'],
  ['a file larger than listed', 'short', null, -10, 'size'],
])('%s is refused', async (_, name, fault, listedOff, kind) => {
  site.setFault(REPO, `${name}.gguf`, fault);
  expect(await failureOf(run(name, size + listedOff).result)).toBe(kind);
});

test('an abort stops the run as "aborted" and keeps the bytes written', async () => {
  site.setFault(REPO, 'whole.gguf', { bytesPerSecond: 2_000_000 });
  fs.rmSync(target('whole').path, { force: true });
  const controller = new AbortController();
  const result = download.run(target('whole'), {
    signal: controller.signal,
    onProgress: (bytes) => {
      if (bytes > 0) controller.abort();
    },
  });
  expect(await failureOf(result)).toBe('aborted');
  const kept = fs.statSync(target('whole').path).size;
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(size);
  site.setFault(REPO, 'whole.gguf', null);
});
