// Checks the WebAssembly SIMD dot-product kernels of ggml-cpu against llama.cpp's plain C ones
// (the *_generic functions, row by row) on the same blocks. Built by build.sh into
// kernel-check.js (wasm inside), which scripts/kernelCheck.test.js runs in Node.
#include <emscripten/emscripten.h>
#include <math.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "ggml.h"
#include "ggml-common.h"
#include "ggml-quants.h"
#include "ggml-cpu/quants.h"
#include "ggml-cpu/simd-mappings.h"

float ggml_table_f32_f16[1 << 16];

typedef void (*vec_dot_fn)(int, float *, size_t, const void *, size_t, const void *, size_t, int);
typedef void (*quantize_fn)(const float *, void *, int64_t);

struct kernel {
    enum ggml_type type;
    enum ggml_type vec_dot_type;
    vec_dot_fn simd;
    vec_dot_fn generic;
    quantize_fn quantize_x;
    quantize_fn quantize_y;
    int nrc2; // whether the SIMD kernel also takes 2x2 tiles (ggml-cpu.c's nrows of the type)
};

static const struct kernel KERNELS[] = {
    { GGML_TYPE_Q4_0, GGML_TYPE_Q8_0, ggml_vec_dot_q4_0_q8_0, ggml_vec_dot_q4_0_q8_0_generic,
      (quantize_fn) quantize_row_q4_0_ref, (quantize_fn) quantize_row_q8_0_ref, 0 },
    { GGML_TYPE_Q8_0, GGML_TYPE_Q8_0, ggml_vec_dot_q8_0_q8_0, ggml_vec_dot_q8_0_q8_0_generic,
      (quantize_fn) quantize_row_q8_0_ref, (quantize_fn) quantize_row_q8_0_ref, 0 },
    { GGML_TYPE_Q4_K, GGML_TYPE_Q8_K, ggml_vec_dot_q4_K_q8_K, ggml_vec_dot_q4_K_q8_K_generic,
      (quantize_fn) quantize_row_q4_K_ref, (quantize_fn) quantize_row_q8_K_ref, 1 },
    { GGML_TYPE_Q6_K, GGML_TYPE_Q8_K, ggml_vec_dot_q6_K_q8_K, ggml_vec_dot_q6_K_q8_K_generic,
      (quantize_fn) quantize_row_q6_K_ref, (quantize_fn) quantize_row_q8_K_ref, 1 },
};

static uint32_t rng;
static uint32_t next_u32(void) {
    rng ^= rng << 13;
    rng ^= rng >> 17;
    rng ^= rng << 5;
    return rng;
}
static float next_f32(void) { return (float) (next_u32() >> 8) / (float) (1 << 24) * 2.0f - 1.0f; }

static size_t row_bytes(enum ggml_type type, int n) {
    return (size_t) n / ggml_blck_size(type) * ggml_type_size(type);
}

// Two rows of the weight type and two of the activation type, n values each. raw: the weight
// rows are random bytes (every scale and quant bit pattern) with their f16 factors set to sane
// values, instead of the quantizer's output.
static void make_rows(const struct kernel * k, int n, int raw, uint8_t * x, uint8_t * y) {
    float * f = malloc(sizeof(float) * n);
    const size_t bx = row_bytes(k->type, n), by = row_bytes(k->vec_dot_type, n);
    for (int r = 0; r < 2; ++r) {
        for (int i = 0; i < n; ++i) f[i] = next_f32() * (1.0f + r);
        k->quantize_x(f, x + r * bx, n);
        if (raw) {
            const size_t bsz = ggml_type_size(k->type);
            for (size_t b = 0; b < bx; b += bsz) {
                uint8_t * blk = x + r * bx + b;
                for (size_t i = 0; i < bsz; ++i) blk[i] = (uint8_t) next_u32();
                const ggml_fp16_t d = GGML_FP32_TO_FP16(0.001f + 0.01f * fabsf(next_f32()));
                const ggml_fp16_t dmin = GGML_FP32_TO_FP16(0.001f + 0.01f * fabsf(next_f32()));
                switch (k->type) {
                    case GGML_TYPE_Q4_0: memcpy(blk, &d, 2); break;
                    case GGML_TYPE_Q8_0: memcpy(blk, &d, 2); break;
                    case GGML_TYPE_Q4_K: memcpy(blk, &d, 2); memcpy(blk + 2, &dmin, 2); break;
                    case GGML_TYPE_Q6_K: memcpy(blk + bsz - 2, &d, 2); break;
                    default: break;
                }
            }
        }
        for (int i = 0; i < n; ++i) f[i] = next_f32() * (1.0f + r);
        k->quantize_y(f, y + r * by, n);
    }
    free(f);
}

// For kernel `index` on n values from `seed`: out[0..3] the plain C results for (row, column)
// (0,0) (1,0) (0,1) (1,1), out[4..7] the SIMD kernel's one dot product at a time, out[8..11]
// its 2x2 tile (NaN where it takes none). Gives the weight type, or -1 for no such kernel.
EMSCRIPTEN_KEEPALIVE int kc_run(int index, int n, uint32_t seed, int raw, float * out) {
    if (index < 0 || index >= (int) (sizeof(KERNELS) / sizeof(KERNELS[0]))) return -1;
    const struct kernel * k = &KERNELS[index];
    rng = seed * 2654435761u + 1;
    const size_t bx = row_bytes(k->type, n), by = row_bytes(k->vec_dot_type, n);
    uint8_t * x = malloc(2 * bx);
    uint8_t * y = malloc(2 * by);
    make_rows(k, n, raw, x, y);
    for (int c = 0; c < 2; ++c)
        for (int r = 0; r < 2; ++r) {
            k->generic(n, &out[2 * c + r], 0, x + r * bx, 0, y + c * by, 0, 1);
            k->simd(n, &out[4 + 2 * c + r], 0, x + r * bx, 0, y + c * by, 0, 1);
        }
    if (k->nrc2) {
        float tile[4];
        k->simd(n, tile, 2, x, bx, y, by, 2);
        memcpy(&out[8], tile, sizeof(tile));
    } else {
        for (int i = 8; i < 12; ++i) out[i] = NAN;
    }
    free(x);
    free(y);
    return k->type;
}

EMSCRIPTEN_KEEPALIVE void kc_init(void) {
    for (int i = 0; i < (1 << 16); ++i) {
        uint16_t h = (uint16_t) i;
        ggml_fp16_t f;
        memcpy(&f, &h, 2);
        ggml_table_f32_f16[i] = GGML_COMPUTE_FP16_TO_FP32(f);
    }
}
