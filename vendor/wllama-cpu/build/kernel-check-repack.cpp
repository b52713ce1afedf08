// Checks the engine's WebAssembly SIMD matrix kernels for repacked weights (ggml-cpu's
// arch/wasm/repack.cpp) against llama.cpp's plain C dot products on the same rows. The weights
// are interleaved by llama.cpp's own repack functions, reached by compiling its repack.cpp into
// this file; the prompt columns are quantized as the engine quantizes them. Built with
// kernel-check.c into kernel-check.js.
#include <emscripten/emscripten.h>

#include "ggml-cpu/repack.cpp"

#include "ggml-quants.h"
#include "ggml-cpu/quants.h"

#include <vector>

// repack.cpp's buffer type and operators reach into the CPU backend, which is not in this module;
// nothing here calls them
extern "C" {
void ggml_barrier(struct ggml_threadpool *) { abort(); }
int ggml_threadpool_chunk_add(struct ggml_threadpool *, int) { abort(); }
void ggml_threadpool_chunk_set(struct ggml_threadpool *, int) { abort(); }
}

namespace {

uint32_t rng;
uint32_t next_u32() {
    rng ^= rng << 13;
    rng ^= rng >> 17;
    rng ^= rng << 5;
    return rng;
}
float next_f32() { return (float) (next_u32() >> 8) / (float) (1 << 24) * 2.0f - 1.0f; }

typedef void (*quantize_fn)(const float *, void *, int64_t);
typedef void (*vec_dot_fn)(int, float *, size_t, const void *, size_t, const void *, size_t, int);
typedef void (*mat_fn)(int, float *, size_t, const void *, const void *, int, int);
typedef void (*mat_quantize_fn)(const float *, void *, int64_t, int64_t);
typedef int (*repack_fn)(struct ggml_tensor *, int, const void *, size_t);

struct repacked_kernel {
    ggml_type type;
    ggml_type vec_dot_type;
    quantize_fn quantize_x;   // llama.cpp's reference quantizer of the weight type
    quantize_fn quantize_row; // the engine's row quantizer of the prompt (its from_float)
    mat_quantize_fn quantize_mat;
    vec_dot_fn reference;     // plain C, one row by one column
    vec_dot_fn row;           // the engine's SIMD kernel for rows as they are in the file
    repack_fn repack;
    int interleave;
    mat_fn gemv;
    mat_fn gemm;
};

const repacked_kernel KERNELS[] = {
    { GGML_TYPE_Q4_0, GGML_TYPE_Q8_0, (quantize_fn) quantize_row_q4_0_ref, quantize_row_q8_0,
      ggml_quantize_mat_t<4, GGML_TYPE_Q8_0>, ggml_vec_dot_q4_0_q8_0_generic, ggml_vec_dot_q4_0_q8_0,
      repack_q4_0_to_q4_0_4_bl, 4, ggml_gemv_q4_0_4x4_q8_0, ggml_gemm_q4_0_4x4_q8_0 },
    { GGML_TYPE_Q4_K, GGML_TYPE_Q8_K, (quantize_fn) quantize_row_q4_K_ref, quantize_row_q8_K,
      ggml_quantize_mat_t<8, GGML_TYPE_Q8_K>, ggml_vec_dot_q4_K_q8_K_generic, ggml_vec_dot_q4_K_q8_K,
      repack_q4_K_to_q4_K_8_bl, 8, ggml_gemv_q4_K_8x8_q8_K, ggml_gemm_q4_K_8x8_q8_K },
    { GGML_TYPE_Q6_K, GGML_TYPE_Q8_K, (quantize_fn) quantize_row_q6_K_ref, quantize_row_q8_K,
      ggml_quantize_mat_t<8, GGML_TYPE_Q8_K>, ggml_vec_dot_q6_K_q8_K_generic, ggml_vec_dot_q6_K_q8_K,
      repack_q6_K_to_q6_K_8_bl, 8, ggml_gemv_q6_K_8x8_q8_K, ggml_gemm_q6_K_8x8_q8_K },
    { GGML_TYPE_Q8_0, GGML_TYPE_Q8_0, (quantize_fn) quantize_row_q8_0_ref, quantize_row_q8_0,
      ggml_quantize_mat_t<8, GGML_TYPE_Q8_0>, ggml_vec_dot_q8_0_q8_0_generic, ggml_vec_dot_q8_0_q8_0,
      repack_q8_0_to_q8_0_4_bl, 8, ggml_gemv_q8_0_4x8_q8_0, ggml_gemm_q8_0_4x8_q8_0 },
};

size_t row_bytes(ggml_type type, int n) { return (size_t) n / ggml_blck_size(type) * ggml_type_size(type); }

} // namespace

// ROWS weight rows by COLS prompt columns, n values each: three groups of 8 rows, six of 4, so
// that every kernel goes from one group of rows to the next (with 8, the 8-row ones had one)
constexpr int ROWS = 24;
constexpr int COLS = 5;

// For kernel `index` on n values from `seed` (raw: weight blocks of random bytes with sane f16
// factors): out[c * ROWS + r] the plain C result of weight row r and column c, then the same
// ROWS * COLS from the SIMD row kernel, then from the gemv one column at a time, then ROWS * 4
// from one gemm of columns 0-3.
// Gives the weight type, or -1 for no such kernel or a repack that refused the rows.
extern "C" EMSCRIPTEN_KEEPALIVE int kc_repack(int index, int n, uint32_t seed, int raw, float * out) {
    if (index < 0 || index >= (int) (sizeof(KERNELS) / sizeof(KERNELS[0]))) return -1;
    const repacked_kernel & k = KERNELS[index];
    rng = seed * 2654435761u + 7;
    const size_t bx = row_bytes(k.type, n), by = row_bytes(k.vec_dot_type, n);
    std::vector<float> f((size_t) n * COLS);
    std::vector<uint8_t> x(bx * ROWS), packed(bx * ROWS), y(by * COLS), ymat(by * 4);

    for (int r = 0; r < ROWS; ++r) {
        for (int i = 0; i < n; ++i) f[i] = next_f32() * (1.0f + r % 3);
        k.quantize_x(f.data(), x.data() + r * bx, n);
        if (!raw) continue;
        const size_t bsz = ggml_type_size(k.type);
        for (size_t b = 0; b < bx; b += bsz) {
            uint8_t * blk = x.data() + r * bx + b;
            for (size_t i = 0; i < bsz; ++i) blk[i] = (uint8_t) next_u32();
            const ggml_fp16_t d = GGML_FP32_TO_FP16(0.001f + 0.01f * fabsf(next_f32()));
            const ggml_fp16_t dmin = GGML_FP32_TO_FP16(0.001f + 0.01f * fabsf(next_f32()));
            if (k.type == GGML_TYPE_Q6_K) {
                memcpy(blk + bsz - 2, &d, 2);
            } else {
                memcpy(blk, &d, 2);
                if (k.type == GGML_TYPE_Q4_K) memcpy(blk + 2, &dmin, 2);
            }
        }
    }
    for (int c = 0; c < COLS; ++c) {
        for (int i = 0; i < n; ++i) f[(size_t) c * n + i] = next_f32() * (1.0f + c % 2);
        k.quantize_row(f.data() + (size_t) c * n, y.data() + c * by, n);
    }

    ggml_tensor t = {};
    t.type = k.type;
    t.ne[0] = n;
    t.ne[1] = ROWS;
    t.ne[2] = t.ne[3] = 1;
    t.data = packed.data();
    if (k.repack(&t, k.interleave, x.data(), x.size()) != 0) return -1;

    for (int c = 0; c < COLS; ++c) {
        for (int r = 0; r < ROWS; ++r) {
            k.reference(n, &out[c * ROWS + r], 0, x.data() + r * bx, 0, y.data() + c * by, 0, 1);
            k.row(n, &out[(COLS + c) * ROWS + r], 0, x.data() + r * bx, 0, y.data() + c * by, 0, 1);
        }
        k.gemv(n, &out[(2 * COLS + c) * ROWS], ROWS, packed.data(), y.data() + c * by, 1, ROWS);
    }
    k.quantize_mat(f.data(), ymat.data(), 4, n);
    k.gemm(n, &out[3 * COLS * ROWS], ROWS, packed.data(), ymat.data(), 4, ROWS);
    return k.type;
}
