import { gpuLayersFromLog, usableGpuAdapter } from './webGpu';

test('layers count as on the GPU only when a model buffer is there too', () => {
  const onGpu = [
    'load_tensors: offloading 4 repeating layers to GPU',
    'load_tensors: offloaded 5/5 layers to GPU',
    'load_tensors:   CPU_Mapped model buffer size =     9.80 MiB',
    'load_tensors:       WebGPU model buffer size =    20.10 MiB',
  ];
  expect(gpuLayersFromLog(onGpu)).toBe(5);
  // what a fallback adapter without the features the backend needs gives: CPU buffers only
  expect(
    gpuLayersFromLog([onGpu[1]!, onGpu[2]!, 'load_tensors: CPU model buffer size = 1 MiB']),
  ).toBe(0);
  expect(gpuLayersFromLog([])).toBe(0);
});

test.each([
  ['no WebGPU at all', {}, false],
  ['no adapter', { gpu: { requestAdapter: async () => null } }, false],
  [
    'a fallback adapter',
    { gpu: { requestAdapter: async () => ({ info: { isFallbackAdapter: true } }) } },
    false,
  ],
  [
    'an older fallback adapter',
    { gpu: { requestAdapter: async () => ({ isFallbackAdapter: true }) } },
    false,
  ],
  [
    'a request that throws',
    { gpu: { requestAdapter: () => Promise.reject(new Error('blocked')) } },
    false,
  ],
  [
    'a hardware adapter',
    { gpu: { requestAdapter: async () => ({ info: { isFallbackAdapter: false } }) } },
    true,
  ],
])('%s: usable %s', async (_, nav, usable) => {
  expect(await usableGpuAdapter(nav)).toBe(usable);
});
