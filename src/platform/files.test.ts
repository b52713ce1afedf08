import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { files, setDocumentsDirForTests } from './files.jest';

let docs: string;
beforeEach(() => {
  docs = fs.mkdtempSync(path.join(os.tmpdir(), 'files-'));
  setDocumentsDirForTests(docs);
});
afterEach(() => fs.rmSync(docs, { recursive: true, force: true }));

test('a model file goes through the documents folder', async () => {
  const folder = `${files.documentsDir()}/models`;
  await files.mkdir(`${folder}/deep/er`);
  await files.mkdir(folder);
  const picked = path.join(docs, 'picked.gguf');
  fs.writeFileSync(picked, Buffer.from('GGUF\x03\x00\x00\x00rest'));

  await files.move(picked, `${folder}/a.gguf`);

  expect(await files.exists(picked)).toBe(false);
  expect((await files.listDir(folder)).sort()).toEqual(['a.gguf', 'deep']);
  expect(await files.size(`${folder}/a.gguf`)).toBe(12);
  expect(Buffer.from(await files.readRange(`${folder}/a.gguf`, 0, 4)).toString()).toBe('GGUF');
  expect(Array.from(await files.readRange(`${folder}/a.gguf`, 10, 8))).toEqual([0x73, 0x74]);
  expect(await files.fileForEngine(`${folder}/a.gguf`)).toBe(`${folder}/a.gguf`);

  await files.remove(`${folder}/a.gguf`);
  await files.remove(`${folder}/a.gguf`);
  await files.remove(`${folder}/deep`);
  expect(await files.listDir(folder)).toEqual([]);
});
