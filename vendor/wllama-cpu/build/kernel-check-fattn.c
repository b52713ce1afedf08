// Checks the WebAssembly SIMD flash attention over a Q8_0 cache (arch/wasm/fattn-q8_0.h) against
// the generic path of ggml-cpu, one query row and one cache position at a time with the engine's
// own functions: the Q8_0 dot product, expf, the V row dequantized, then scaled and added as
// ggml_vec_mad_f32 does. Built by build.sh into kernel-check.js beside kernel-check.c, whose fp16
// table it shares.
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
#include "ggml-cpu/vec.h"
#include "ggml-cpu/arch/wasm/fattn-q8_0.h"

static uint32_t fa_rng;
static uint32_t fa_next_u32(void) {
    fa_rng ^= fa_rng << 13;
    fa_rng ^= fa_rng >> 17;
    fa_rng ^= fa_rng << 5;
    return fa_rng;
}
static float fa_next_f32(void) { return (float) (fa_next_u32() >> 8) / (float) (1 << 24) * 2.0f - 1.0f; }

static void fa_reference(const struct fa_q8_0_args * a, float * out) {
    float * v32 = malloc(sizeof(float) * a->dv);
    for (int r = 0; r < a->n_rows; ++r) {
        float * o = out + r * a->dv;
        float   M = -INFINITY, S = 0.0f;
        memset(o, 0, sizeof(float) * a->dv);
        for (int64_t c = a->ic0; c < a->ic1; ++c) {
            const float mv = a->mask[r] ? a->slope[r] * GGML_CPU_FP16_TO_FP32(a->mask[r][c]) : 0.0f;
            if (mv == -INFINITY) continue;
            const int64_t ik = a->kv_rows ? a->kv_rows[c] : c;
            if (ik < 0) continue;
            float s;
            ggml_vec_dot_q8_0_q8_0(a->dk, &s, 0, a->k + ik * a->k_stride, 0, a->q[r], 0, 1);
            s *= a->scale;
            if (a->softcap != 0.0f) s = a->softcap * tanhf(s);
            s += mv;
            float ms = 1.0f, vs = 1.0f;
            if (s > M) {
                const float Mold = M;
                M  = s;
                ms = expf(Mold - M);
                ggml_vec_scale_f32(a->dv, o, ms);
            } else {
                vs = expf(s - M);
            }
            dequantize_row_q8_0((const block_q8_0 *) (a->v + ik * a->v_stride), v32, a->dv);
            ggml_vec_mad_f32(a->dv, o, v32, vs);
            S = S * ms + vs;
        }
        ggml_vec_scale_f32(a->dv, o, S == 0.0f ? 0.0f : 1.0f / S);
    }
    free(v32);
}

// Rows R of one K/V head over n_kv positions of random Q8_0 K and V, from `seed`. mask: 0 none,
// 1 causal (row r sees positions up to n_kv - R + r), 2 causal with random holes, and the last
// row sees nothing, 3 ALiBi-like finite values and a slope per row. kv_rows: the positions read
// the cache rows in reverse, every seventh none. amp scales the queries (large: sharp softmax).
// out[0 .. R*dv) the kernel's outputs, out[R*dv .. 2*R*dv) the reference's.
EMSCRIPTEN_KEEPALIVE int kc_fattn(uint32_t seed, int R, int dk, int dv, int n_kv, int mask_kind,
                                  int kv_rows, float softcap, float amp, float * out) {
    if (R < 1 || R > FA_Q8_0_MAX_ROWS || dk % 32 || dv % 32 || dk > FA_Q8_0_MAX_D || dv > FA_Q8_0_MAX_D) return -1;
    fa_rng = seed * 2654435761u + 1;
    const size_t bk = (size_t) dk / 32 * sizeof(block_q8_0), bv = (size_t) dv / 32 * sizeof(block_q8_0);
    uint8_t * k = malloc(bk * n_kv);
    uint8_t * v = malloc(bv * n_kv);
    uint8_t * q = malloc(bk * R);
    ggml_fp16_t * mask = malloc(sizeof(ggml_fp16_t) * n_kv * R);
    int32_t * rows = malloc(sizeof(int32_t) * n_kv);
    float * f = malloc(sizeof(float) * (dk > dv ? dk : dv));

    for (int i = 0; i < n_kv; ++i) {
        for (int j = 0; j < dk; ++j) f[j] = fa_next_f32();
        quantize_row_q8_0_ref(f, (block_q8_0 *) (k + i * bk), dk);
        for (int j = 0; j < dv; ++j) f[j] = fa_next_f32() * (1.0f + (float) (i % 5));
        quantize_row_q8_0_ref(f, (block_q8_0 *) (v + i * bv), dv);
        rows[i] = i % 7 == 3 ? -1 : n_kv - 1 - i;
    }

    struct fa_q8_0_args a;
    memset(&a, 0, sizeof(a));
    a.n_rows   = R;
    a.dk       = dk;
    a.dv       = dv;
    a.scale    = 1.0f / sqrtf((float) dk);
    a.softcap  = softcap;
    if (softcap != 0.0f) a.scale /= softcap;
    a.k        = k;
    a.k_stride = bk;
    a.v        = v;
    a.v_stride = bv;
    a.kv_rows  = kv_rows ? rows : NULL;
    a.ic0      = 0;
    a.ic1      = n_kv;
    for (int r = 0; r < R; ++r) {
        for (int j = 0; j < dk; ++j) f[j] = fa_next_f32() * amp;
        quantize_row_q8_0_ref(f, (block_q8_0 *) (q + r * bk), dk);
        a.q[r]     = q + r * bk;
        a.slope[r] = mask_kind == 3 ? 0.5f + 0.25f * (float) r : 1.0f;
        ggml_fp16_t * m = mask + (size_t) r * n_kv;
        for (int c = 0; c < n_kv; ++c) {
            float x = 0.0f;
            const int seen = c <= n_kv - R + r;
            if (mask_kind == 1) x = seen ? 0.0f : -INFINITY;
            if (mask_kind == 2) x = seen && fa_next_u32() % 4 != 0 && r != R - 1 ? 0.0f : -INFINITY;
            if (mask_kind == 3) x = -0.05f * (float) (n_kv - 1 - c);
            m[c] = GGML_FP32_TO_FP16(x);
        }
        a.mask[r] = mask_kind ? m : NULL;
    }

    float * acc = malloc(sizeof(float) * R * dv);
    float M[FA_Q8_0_MAX_ROWS], S[FA_Q8_0_MAX_ROWS];
    fa_q8_0_rows(&a, acc, M, S);
    for (int r = 0; r < R; ++r) ggml_vec_scale_f32(dv, acc + r * dv, S[r] == 0.0f ? 0.0f : 1.0f / S[r]);
    memcpy(out, acc, sizeof(float) * R * dv);
    fa_reference(&a, out + R * dv);

    free(acc);
    free(f);
    free(rows);
    free(mask);
    free(q);
    free(v);
    free(k);
    return 0;
}
