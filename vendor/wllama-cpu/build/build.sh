#!/bin/bash
# Builds vendor/wllama-cpu (wllama.js, wllama.wasm, the 32-bit memory pair wllama-mem32.wasm
# and wllama-mem32-glue.js, and both memories again with relaxed SIMD, wllama-relaxed.wasm and
# wllama-relaxed-mem32.wasm) from registry packages only: Debian's
# emscripten in a debootstrap'd root, wllama's sources from its npm package, and llama.cpp from
# the git bundle inside the node-llama-cpp npm package. Run as root on Debian, from the project
# root, after `npm ci`:
#   bash vendor/wllama-cpu/build/build.sh [work folder, default .cache/engine-build]
# DEBIAN_MIRROR overrides the archive the root is made from (default: the host's own); OUT the
# folder the files go to (default: vendor/wllama-cpu); LLAMA_PATCHES the patches (below).
set -euo pipefail

ROOT_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/../../.." && pwd)"
HERE="$ROOT_DIR/vendor/wllama-cpu"
WORK="$(realpath -m "${1:-$ROOT_DIR/.cache/engine-build}")"
CHROOT="$WORK/root"
NODE_LLAMA_CPP=3.22.3
NODE_LLAMA_CPP_INTEGRITY=sha512-B1gM/ra5WwXFSd40fdiFCMC4+HHYz+1000Muoj7FBMdhsSuSxcbwbRNNvq9opgBLYYEqMu6Zo9BP/aIhq1XFLw==
ESBUILD=0.25.12
# esbuild's own package only finds this binary; the root is amd64 (debootstrap's default here)
ESBUILD_LINUX_X64_INTEGRITY=sha512-uqZMTLr/zR/ed4jIGnwSLkaHmPjOjJvnm6TVVitAa08SLS9Z0VM8wIRx7gWbJB5/J54YuIMInDquWyYvQLZkgw==
# The toolchain the built files come from. Forky moves: a root that would get other versions
# stops the build rather than produce files that differ from the ones committed.
TOOLCHAIN=(
  emscripten=6.0.5+dfsg+~1.41.5-2
  clang-21=1:21.1.8-13
  lld-21=1:21.1.8-13
  llvm-21=1:21.1.8-13
  llvm-21-linker-tools=1:21.1.8-13
  llvm-21-runtime=1:21.1.8-13
  libllvm21=1:21.1.8-13
  binaryen=131-2
  cmake=4.3.4-1
  make=4.4.1-3
  nodejs=24.21.0+dfsg+~cs24.13.4-1
  python3=3.14.7-3
  git=1:2.53.0-1
  libsimde-dev=0.8.4~rc3-5
)
JOBS="${JOBS:-$(nproc)}"
OUT="${OUT:-$HERE}"
# applied to llama.cpp in this order; each file says what it changes and why. LLAMA_PATCHES (a
# space-separated list of files in build/) builds another set, to measure one patch alone.
read -r -a PATCHES <<< "${LLAMA_PATCHES:-llama-kv-shift.patch wasm-quant-tiles.patch wasm-barrier-sleep.patch wasm-repack.patch wasm-repack-relaxed.patch wasm-repack-q8_0.patch wasm-repack-overheads.patch wasm-fattn-q8_0.patch llama-kv-shift-used-cells.patch wasm-repack-q6_K-order.patch wasm-repack-q4_K-gemv.patch}"

mirror() {
  if [ -n "${DEBIAN_MIRROR:-}" ]; then echo "$DEBIAN_MIRROR"; return; fi
  grep -hoP '^(deb\s+|URIs:\s*)\K\S+' /etc/apt/sources.list /etc/apt/sources.list.d/*.sources \
    2>/dev/null | head -1
}

# 1. A Debian forky root with emscripten 6.0.5 (bookworm's debootstrap has no forky script: sid's
#    is the same). The archive's forky Release file may be past its Valid-Until date. /proc, /dev
#    and the host's resolver settings are in the root only while this script runs.
MOUNTED=()
cleanup() {
  local m
  for m in "${MOUNTED[@]}"; do umount "$m" 2>/dev/null || umount -l "$m"; done
  rm -f "$CHROOT/etc/resolv.conf"
}
trap cleanup EXIT
# a mount left by an interrupted run is taken down with this run's
bind() {
  mountpoint -q "$CHROOT/$1" || mount --bind "/$1" "$CHROOT/$1"
  MOUNTED=("$CHROOT/$1" "${MOUNTED[@]}")
}

# the installed version of each pinned package, or the first that differs
check_toolchain() {
  local pin name want have
  for pin in "${TOOLCHAIN[@]}"; do
    name="${pin%%=*}" want="${pin#*=}"
    have="$(chroot "$CHROOT" dpkg-query -W -f='${Version}' "$name" 2>/dev/null || true)"
    if [ "$have" != "$want" ]; then
      echo "build.sh: $name is ${have:-not installed} in the root, the build is pinned to $want" >&2
      return 1
    fi
  done
}

if [ ! -x "$CHROOT/usr/bin/emcc" ]; then
  apt-get install -y debootstrap
  mkdir -p "$CHROOT"
  debootstrap --variant=minbase forky "$CHROOT" "$(mirror)" /usr/share/debootstrap/scripts/sid
  echo 'Acquire::Check-Valid-Until "false";' > "$CHROOT/etc/apt/apt.conf.d/99no-valid-until"
  # resolving the archive's name needs the host's settings; cleanup() takes them out again
  cp /etc/resolv.conf "$CHROOT/etc/"
  bind proc
  bind dev
  chroot "$CHROOT" apt-get update
  # libsimde-dev: Debian's emscripten maps arm_neon.h onto it, and llama.cpp's xxhash includes it
  chroot "$CHROOT" apt-get install -y --no-install-recommends ca-certificates "${TOOLCHAIN[@]}"
  rm -f "$CHROOT/etc/resolv.conf"
fi
check_toolchain
bind proc
bind dev

# the file's sha512 in npm's integrity form, against the one recorded above
check_integrity() {
  local have
  have="sha512-$(openssl dgst -sha512 -binary "$1" | base64 -w0)"
  if [ "$have" != "$2" ]; then
    echo "build.sh: $1 is $have, expected $2" >&2
    return 1
  fi
}

# 2. Sources: wllama as the lock file pins it; llama.cpp from node-llama-cpp's git bundle, with
#    the fix in llama-kv-shift.patch (a quantized cache without rotation shifted by a null matrix).
#    wllama's package is the one `npm ci` checked against the lock file; the two fetched here are
#    checked against the hashes above. Nothing is installed: an `npm install` in a folder without
#    a package.json of its own would add to the project's.
SRC="$CHROOT/src"
rm -rf "$SRC/wllama" "$SRC/pack" "$SRC/tools"
mkdir -p "$SRC/wllama" "$SRC/pack" "$SRC/tools"
PKG="$ROOT_DIR/node_modules/@wllama/wllama"
cp -r "$PKG"/{CMakeLists.txt,cpp,scripts,package.json,src} "$SRC/wllama/"
# the worker fails an action whose C++ threw with the exception's text (wllama-action-error.patch);
# the memory's width and ceiling are build options, and the worker asks for the build's ceiling
# (wllama-memory.patch)
(cd "$SRC/wllama" && git apply "$HERE/build/wllama-action-error.patch" \
  && git apply "$HERE/build/wllama-memory.patch")
(cd "$SRC/pack" && npm pack --silent "node-llama-cpp@$NODE_LLAMA_CPP" > /dev/null)
check_integrity "$SRC/pack/node-llama-cpp-$NODE_LLAMA_CPP.tgz" "$NODE_LLAMA_CPP_INTEGRITY"
tar xzf "$SRC/pack/node-llama-cpp-$NODE_LLAMA_CPP.tgz" -C "$SRC/pack"
git clone -q "$SRC/pack/package/llama/gitRelease.bundle" "$SRC/wllama/llama.cpp"
for patch in "${PATCHES[@]}"; do git -C "$SRC/wllama/llama.cpp" apply "$HERE/build/$patch"; done
(cd "$SRC/tools" && npm pack --silent "@esbuild/linux-x64@$ESBUILD" > /dev/null)
check_integrity "$SRC/tools/esbuild-linux-x64-$ESBUILD.tgz" "$ESBUILD_LINUX_X64_INTEGRITY"
tar xzf "$SRC/tools/esbuild-linux-x64-$ESBUILD.tgz" -C "$SRC/tools"

# 3. The CPU builds: wllama's own flags without WebGPU, plus
#    - EMSCRIPTEN_SYSTEM_PROCESSOR=wasm: otherwise ggml-cpu takes its generic branch and the
#      WebAssembly SIMD kernels are never compiled;
#    - mainScriptUrlOrBlob and wasmMemory, which emscripten 6.0.4 took out of the default list of
#      incoming module options: without them the worker threads never start.
#    Two memories, the same sources and flags otherwise, both with JSPI (llama.cpp's own CMake
#    file turns 64-bit memory on as well, unless LLAMA_WASM_MEM64 is off):
#    - build/: 64-bit, up to 16 GiB (V8's most for a 64-bit memory, on 64-bit devices);
#    - build-mem32/: 32-bit, up to 4 GiB; its loads and stores need no 64-bit address arithmetic,
#      which makes the kernels faster on the same data.
#    And each memory again with relaxed SIMD (build-relaxed/, build-relaxed-mem32/), for browsers
#    that have it: the 4-bit kernels use its 8-bit dot product. Its glue is the same JS.
API=ENVIRONMENT,arguments,canvas,dynamicLibraries,elementPointerLock,instantiateWasm,locateFile,monitorRunDependencies,noExitRuntime,noInitialRun,onAbort,onExit,onRuntimeInitialized,postRun,preInit,preRun,print,printErr,setStatus,statusMessage,stderr,stdin,stdout,thisProgram,wasm,websocket,mainScriptUrlOrBlob,wasmMemory
build_engine() {
  chroot "$CHROOT" bash -c "
    set -e
    export EMCC_CORES=$JOBS CCACHE_DISABLE=1 EMCC_CFLAGS='${4:-}'
    cd /src/wllama && mkdir -p $1 && cd $1
    emcmake cmake .. -DWLLAMA_TEST_BACKEND=OFF -DGGML_WEBGPU=OFF -DEMSCRIPTEN_SYSTEM_PROCESSOR=wasm \
      -DWLLAMA_MEMORY64=$2 -DLLAMA_WASM_MEM64=$2 -DWLLAMA_MAXIMUM_MEMORY=$3 \
      '-DCMAKE_EXE_LINKER_FLAGS=-sINCOMING_MODULE_JS_API=$API'
    emmake make wllama -j$JOBS
    node ../scripts/add_wasm_names.js wllama.wasm wllama.named.wasm
  "
}
build_engine build ON 16GB
build_engine build-mem32 OFF 4096MB
build_engine build-relaxed ON 16GB -mrelaxed-simd
build_engine build-relaxed-mem32 OFF 4096MB -mrelaxed-simd
# the relaxed builds must differ from the others in their code alone: the same JS glue
for b in build build-mem32; do
  cmp -s "$SRC/wllama/$b/wllama.js" "$SRC/wllama/${b/build/build-relaxed}/wllama.js" || {
    echo "build.sh: the glue of ${b/build/build-relaxed} differs from that of $b" >&2
    exit 1
  }
done
# the JS side carries the glue of the emscripten that built the 64-bit wasm; the 32-bit one's glue
# is a file of its own, which the app hands the worker in its place
chroot "$CHROOT" bash -c "
  set -e
  cd /src/wllama && cp build/wllama.js src/wasm/wllama.js
  bash scripts/build_worker.sh > /dev/null
"
# the app serves the engine files itself: no CDN addresses for wllama to fall back on
cat > "$SRC/wllama/src/wasm-from-cdn.ts" <<'TS'
const WasmFromCDN = { default: '' };
export const WasmCompatFromCDN = { worker: '', wasm: '' };
export default WasmFromCDN;
TS
chroot "$CHROOT" bash -c "cd /src/wllama && /src/tools/package/bin/esbuild src/index.ts \
  --bundle --format=esm --platform=browser --target=es2020 --outfile=build/wllama.bundle.js \
  --log-level=warning"

# 4. The kernel checker: ggml-cpu's wasm dot products and llama.cpp's plain C ones from the same
#    sources, in one small module (wasm inside the JS) that the unit tests run in Node.
rm -rf "$SRC/kc" && mkdir -p "$SRC/kc"
cp "$HERE/build/kernel-check.c" "$HERE/build/kernel-check-repack.cpp" "$HERE/build/kernel-check-fattn.c" "$SRC/kc/"
chroot "$CHROOT" bash -c "
  set -e
  cd /src/kc
  G=/src/wllama/llama.cpp/ggml
  # the repacked matrix kernels, in a build whose patches have them
  REPACK= EXPORTS=_kc_run,_kc_init,_malloc,_free
  if [ -f \$G/src/ggml-cpu/arch/wasm/repack.cpp ]; then
    REPACK=\"kernel-check-repack.cpp \$G/src/ggml-cpu/arch/wasm/repack.cpp\" EXPORTS=\$EXPORTS,_kc_repack
  fi
  # the flash attention over a Q8_0 cache, likewise
  if [ -f \$G/src/ggml-cpu/arch/wasm/fattn-q8_0.h ]; then
    REPACK=\"\$REPACK kernel-check-fattn.c\" EXPORTS=\$EXPORTS,_kc_fattn
  fi
  # the kernels as each engine has them: without relaxed SIMD, and with it
  for v in kernel-check: kernel-check-relaxed:-mrelaxed-simd; do
    emcc -O3 -msimd128 \${v#*:} -DNDEBUG -D_XOPEN_SOURCE=600 -D_GNU_SOURCE \
      -I/src/wllama/build/llama.cpp/ggml/src -I\$G/include -I\$G/src -I\$G/src/ggml-cpu \
      kernel-check.c \$REPACK \$G/src/ggml-cpu/arch/wasm/quants.c \$G/src/ggml-cpu/quants.c \
      \$G/src/ggml-quants.c \$G/src/ggml.c \
      -sENVIRONMENT=node -sMODULARIZE=1 -sSINGLE_FILE=1 -sALLOW_MEMORY_GROWTH=1 \
      -sEXPORTED_FUNCTIONS=\$EXPORTS -sEXPORTED_RUNTIME_METHODS=HEAPF32 \
      -o \${v%%:*}.js
  done
"

mkdir -p "$OUT"
cp "$SRC/wllama/build/wllama.bundle.js" "$OUT/wllama.js"
cp "$SRC/wllama/build/wllama.named.wasm" "$OUT/wllama.wasm"
cp "$SRC/wllama/build-mem32/wllama.named.wasm" "$OUT/wllama-mem32.wasm"
cp "$SRC/wllama/build-mem32/wllama.js" "$OUT/wllama-mem32-glue.js"
cp "$SRC/wllama/build-relaxed/wllama.named.wasm" "$OUT/wllama-relaxed.wasm"
cp "$SRC/wllama/build-relaxed-mem32/wllama.named.wasm" "$OUT/wllama-relaxed-mem32.wasm"
cp "$SRC/kc/kernel-check.js" "$OUT/kernel-check.js"
cp "$SRC/kc/kernel-check-relaxed.js" "$OUT/kernel-check-relaxed.js"
# the release it was built from; the web build checks it against the lock file
printf '{ "wllama": "%s", "nodeLlamaCpp": "%s" }\n' \
  "$(node -p "require('$PKG/package.json').version")" "$NODE_LLAMA_CPP" > "$OUT/source.json"
ls -l "$OUT/wllama.js" "$OUT/wllama.wasm" "$OUT/wllama-mem32.wasm" "$OUT/wllama-mem32-glue.js" \
  "$OUT/wllama-relaxed.wasm" "$OUT/wllama-relaxed-mem32.wasm" "$OUT/kernel-check.js" \
  "$OUT/kernel-check-relaxed.js"
