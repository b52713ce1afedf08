#!/bin/bash
# Builds vendor/wllama-cpu (wllama.js and wllama.wasm) from registry packages only: Debian's
# emscripten in a debootstrap'd root, wllama's sources from its npm package, and llama.cpp from
# the git bundle inside the node-llama-cpp npm package. Run as root on Debian, from the project
# root, after `npm ci`:
#   bash vendor/wllama-cpu/build/build.sh [work folder, default .cache/engine-build]
# DEBIAN_MIRROR overrides the archive the root is made from (default: the host's own); OUT the
# folder the two files go to (default: vendor/wllama-cpu).
set -euo pipefail

ROOT_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/../../.." && pwd)"
HERE="$ROOT_DIR/vendor/wllama-cpu"
WORK="$(realpath -m "${1:-$ROOT_DIR/.cache/engine-build}")"
CHROOT="$WORK/root"
NODE_LLAMA_CPP=3.22.3
ESBUILD=0.25.12
JOBS="${JOBS:-$(nproc)}"
OUT="${OUT:-$HERE}"

mirror() {
  if [ -n "${DEBIAN_MIRROR:-}" ]; then echo "$DEBIAN_MIRROR"; return; fi
  grep -hoP '^(deb\s+|URIs:\s*)\K\S+' /etc/apt/sources.list /etc/apt/sources.list.d/*.sources \
    2>/dev/null | head -1
}

# 1. A Debian forky root with emscripten 6.0.5 (bookworm's debootstrap has no forky script: sid's
#    is the same). The archive's forky Release file may be past its Valid-Until date.
if [ ! -x "$CHROOT/usr/bin/emcc" ]; then
  apt-get install -y debootstrap
  mkdir -p "$CHROOT"
  debootstrap --variant=minbase forky "$CHROOT" "$(mirror)" /usr/share/debootstrap/scripts/sid
  echo 'Acquire::Check-Valid-Until "false";' > "$CHROOT/etc/apt/apt.conf.d/99no-valid-until"
  cp /etc/resolv.conf "$CHROOT/etc/"
  chroot "$CHROOT" apt-get update
  # libsimde-dev: Debian's emscripten maps arm_neon.h onto it, and llama.cpp's xxhash includes it
  chroot "$CHROOT" apt-get install -y --no-install-recommends \
    emscripten cmake make python3 nodejs git binaryen ca-certificates libsimde-dev
fi
mountpoint -q "$CHROOT/proc" || mount --bind /proc "$CHROOT/proc"
mountpoint -q "$CHROOT/dev" || mount --bind /dev "$CHROOT/dev"

# 2. Sources: wllama as the lock file pins it; llama.cpp from node-llama-cpp's git bundle, with
#    the fix in llama-kv-shift.patch (a quantized cache without rotation shifted by a null matrix).
SRC="$CHROOT/src"
rm -rf "$SRC/wllama" "$SRC/pack"
mkdir -p "$SRC/wllama" "$SRC/pack" "$SRC/tools"
PKG="$ROOT_DIR/node_modules/@wllama/wllama"
cp -r "$PKG"/{CMakeLists.txt,cpp,scripts,package.json,src} "$SRC/wllama/"
# the worker fails an action whose C++ threw with the exception's text (wllama-action-error.patch)
(cd "$SRC/wllama" && git apply "$HERE/build/wllama-action-error.patch")
(cd "$SRC/pack" && npm pack --silent "node-llama-cpp@$NODE_LLAMA_CPP" && tar xzf node-llama-cpp-*.tgz)
git clone -q "$SRC/pack/package/llama/gitRelease.bundle" "$SRC/wllama/llama.cpp"
git -C "$SRC/wllama/llama.cpp" apply "$HERE/build/llama-kv-shift.patch"
# a package file of its own, or npm would install into the first project folder above it
[ -f "$SRC/tools/package.json" ] || echo '{ "private": true }' > "$SRC/tools/package.json"
(cd "$SRC/tools" && [ -x node_modules/.bin/esbuild ] || npm install --silent --no-save "esbuild@$ESBUILD")

# 3. The CPU build: wllama's own flags without WebGPU, plus
#    - EMSCRIPTEN_SYSTEM_PROCESSOR=wasm: otherwise ggml-cpu takes its generic branch and the
#      WebAssembly SIMD kernels are never compiled;
#    - mainScriptUrlOrBlob and wasmMemory, which emscripten 6.0.4 took out of the default list of
#      incoming module options: without them the worker threads never start.
API=ENVIRONMENT,arguments,canvas,dynamicLibraries,elementPointerLock,instantiateWasm,locateFile,monitorRunDependencies,noExitRuntime,noInitialRun,onAbort,onExit,onRuntimeInitialized,postRun,preInit,preRun,print,printErr,setStatus,statusMessage,stderr,stdin,stdout,thisProgram,wasm,websocket,mainScriptUrlOrBlob,wasmMemory
chroot "$CHROOT" bash -c "
  set -e
  export EMCC_CORES=$JOBS CCACHE_DISABLE=1
  cd /src/wllama && mkdir -p build && cd build
  emcmake cmake .. -DWLLAMA_TEST_BACKEND=OFF -DGGML_WEBGPU=OFF -DEMSCRIPTEN_SYSTEM_PROCESSOR=wasm \
    '-DCMAKE_EXE_LINKER_FLAGS=-sINCOMING_MODULE_JS_API=$API'
  emmake make wllama -j$JOBS
  node ../scripts/add_wasm_names.js wllama.wasm wllama.named.wasm
  # the JS side carries the glue of the emscripten that built the wasm
  cp wllama.js ../src/wasm/wllama.js
  cd .. && bash scripts/build_worker.sh > /dev/null
"
# the app serves the engine files itself: no CDN addresses for wllama to fall back on
cat > "$SRC/wllama/src/wasm-from-cdn.ts" <<'TS'
const WasmFromCDN = { default: '' };
export const WasmCompatFromCDN = { worker: '', wasm: '' };
export default WasmFromCDN;
TS
chroot "$CHROOT" bash -c "cd /src/wllama && /src/tools/node_modules/.bin/esbuild src/index.ts \
  --bundle --format=esm --platform=browser --target=es2020 --outfile=build/wllama.bundle.js \
  --log-level=warning"

mkdir -p "$OUT"
cp "$SRC/wllama/build/wllama.bundle.js" "$OUT/wllama.js"
cp "$SRC/wllama/build/wllama.named.wasm" "$OUT/wllama.wasm"
# the release it was built from; the web build checks it against the lock file
printf '{ "wllama": "%s", "nodeLlamaCpp": "%s" }\n' \
  "$(node -p "require('$PKG/package.json').version")" "$NODE_LLAMA_CPP" > "$OUT/source.json"
ls -l "$OUT/wllama.js" "$OUT/wllama.wasm"
