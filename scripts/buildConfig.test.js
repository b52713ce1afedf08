const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { buildEnvProblems } = require('./buildConfig');
const { builtDownloadOrigins, builtFrameOrigins } = require('./build-web');
const { startWebServer } = require('./serve-web');

describe('configuration values that reach a header or an address', () => {
  test.each([
    // The frame list: anything beyond whole origins would add to the policy.
    ['TOVIRA_FRAME_ORIGINS', 'https://a.com; script-src *'],
    ['TOVIRA_FRAME_ORIGINS', '*'],
    ['TOVIRA_FRAME_ORIGINS', 'https://*.example.com'],
    ['TOVIRA_FRAME_ORIGINS', 'javascript:alert(1)'],
    ['TOVIRA_FRAME_ORIGINS', 'report-uri http://collector.example'],
    ['TOVIRA_FRAME_ORIGINS', 'https://a.com\nhttps://b.com;'],
    ['TOVIRA_FRAME_ORIGINS', "https://a.com 'unsafe-inline'"],
    ['TOVIRA_FRAME_ORIGINS', 'data:'],
    ['TOVIRA_FRAME_ORIGINS', 'https://a.com/path'],
    ['TOVIRA_FRAME_ORIGINS', 'https://user:pw@a.com'],
    // The origins the app itself talks to, which go into the policy as well.
    ['TOVIRA_SERVICE_ORIGIN', 'http://127.0.0.1:8787; connect-src *'],
    ['TOVIRA_SERVICE_ORIGIN', 'http://127.0.0.1:8787/'],
    ['TOVIRA_SERVICE_ORIGIN', 'ftp://127.0.0.1'],
    ['TOVIRA_HUGGINGFACE_ORIGIN', 'https://huggingface.co/models'],
    ['TOVIRA_MODELSCOPE_ORIGIN', 'modelscope.cn'],
    ['TOVIRA_MODELSCOPE_ORIGIN', 'HTTPS://ModelScope.cn'],
    // One segment of a model site address.
    ['TOVIRA_LLAMA_ACCOUNT', '../admin'],
    ['TOVIRA_LLAMA_ACCOUNT', 'a/b'],
    ['TOVIRA_LLAMA_ACCOUNT', 'name?x=1'],
    ['TOVIRA_BACKEND_PORT', '80a'],
    ['TOVIRA_BACKEND_PORT', '70000'],
  ])('%s=%j is refused, naming the variable', (name, value) => {
    const problems = buildEnvProblems({ [name]: value });
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join('\n')).toContain('TOVIRA_');
  });

  test('sound values and unset ones pass', () => {
    expect(
      buildEnvProblems({
        TOVIRA_SERVICE_ORIGIN: 'http://127.0.0.1:8851',
        TOVIRA_HUGGINGFACE_ORIGIN: 'https://hf-mirror.example.com',
        TOVIRA_MODELSCOPE_ORIGIN: '',
        TOVIRA_FRAME_ORIGINS:
          ' https://docs.example.com,http://127.0.0.1:9000  https://b.example:8443 ',
        TOVIRA_LLAMA_ACCOUNT: 'my-org.models_1',
        TOVIRA_BACKEND_PORT: '9000',
        TOVIRA_CHANNEL: 'anything goes here',
      }),
    ).toEqual([]);
  });

  test('the build stops before it starts, with a message naming the value', () => {
    const result = spawnSync(
      process.execPath,
      [path.join(__dirname, 'build-web.js'), '--out', os.tmpdir()],
      {
        env: { ...process.env, TOVIRA_FRAME_ORIGINS: 'https://a.com; report-uri http://b.example' },
        encoding: 'utf8',
      },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('web build refused');
    expect(result.stderr).toContain('"report-uri"');
    expect(result.stdout).not.toContain('building the web app');
  });

  test('a build whose record holds an unsound value is not served', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-built-'));
    fs.writeFileSync(
      path.join(dir, '.build-info.json'),
      JSON.stringify({ env: { TOVIRA_FRAME_ORIGINS: 'https://a.com;script-src *' } }),
    );
    expect(() => builtFrameOrigins(dir)).toThrow(/cannot be served[\s\S]*TOVIRA_FRAME_ORIGINS/);
    expect(() =>
      startWebServer({ dir, port: 0, frameOrigins: ['https://a.com; script-src *'] }),
    ).toThrow('not serving');
    fs.rmSync(dir, { recursive: true });
  });

  test.each([
    [
      'the default sites',
      {},
      [
        'https://huggingface.co',
        'https://cdn-lfs.huggingface.co',
        'https://cdn-lfs-us-1.huggingface.co',
        'https://cdn-lfs-eu-1.huggingface.co',
        'https://cdn-lfs.hf.co',
        'https://cdn-lfs-us-1.hf.co',
        'https://cdn-lfs-eu-1.hf.co',
        'https://cas-bridge.xethub.hf.co',
        'https://modelscope.cn',
        'https://cdn-lfs-cn-1.modelscope.cn',
      ],
    ],
    [
      // Another site's file hosts are not known: only those listed.
      'other sites',
      {
        TOVIRA_HUGGINGFACE_ORIGIN: 'https://hf.example',
        TOVIRA_MODELSCOPE_ORIGIN: 'https://ms.example',
        TOVIRA_MODELSCOPE_FILE_ORIGINS: 'https://cdn.ms.example',
      },
      ['https://hf.example', 'https://ms.example', 'https://cdn.ms.example'],
    ],
  ])('downloads may read exactly their sites and file hosts: %s', (_, env, origins) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-built-'));
    fs.writeFileSync(path.join(dir, '.build-info.json'), JSON.stringify({ env }));
    expect(builtDownloadOrigins(dir)).toEqual(origins);
    fs.rmSync(dir, { recursive: true });
  });
});
