/*
 * Argon2's memory filling, one segment at a time (version 1.3; Argon2d, Argon2i and Argon2id):
 * the part of the key derivation that takes the time. The caller hashes the initial blocks and the
 * final tag itself. Each lane's segment of a slice depends only on earlier slices and on its own
 * lane, so the lanes of a slice can be filled at once, each by a thread of its own on one shared
 * memory.
 *
 * The module is built for WebAssembly with SIMD (128-bit vectors) and a shared, imported memory
 * (see build.sh). It keeps no state and uses no stack: every block it works on, scratch blocks
 * included, is in memory the caller gives it, so any number of instances may run on one memory.
 */
#include <stdint.h>
#include <wasm_simd128.h>

#define QWORDS_IN_BLOCK 128
#define VECTORS_IN_BLOCK 64
#define ADDRESSES_IN_BLOCK 128
#define SYNC_POINTS 4
#define ARGON2_I 1
#define ARGON2_ID 2

typedef struct {
  uint64_t v[QWORDS_IN_BLOCK];
} block;

/* x + y + 2 * lo(x) * lo(y), lane by lane: BLAKE2b's addition with Argon2's multiplication. */
static inline v128_t blamka(v128_t x, v128_t y) {
  v128_t xl = wasm_i32x4_shuffle(x, x, 0, 2, 0, 2);
  v128_t yl = wasm_i32x4_shuffle(y, y, 0, 2, 0, 2);
  v128_t product = wasm_u64x2_extmul_low_u32x4(xl, yl);
  return wasm_i64x2_add(wasm_i64x2_add(x, y), wasm_i64x2_add(product, product));
}

static inline v128_t rotr32(v128_t x) { return wasm_i32x4_shuffle(x, x, 1, 0, 3, 2); }
static inline v128_t rotr24(v128_t x) {
  return wasm_i8x16_shuffle(x, x, 3, 4, 5, 6, 7, 0, 1, 2, 11, 12, 13, 14, 15, 8, 9, 10);
}
static inline v128_t rotr16(v128_t x) {
  return wasm_i8x16_shuffle(x, x, 2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, 15, 8, 9);
}
static inline v128_t rotr63(v128_t x) { return wasm_v128_xor(wasm_u64x2_shr(x, 63), wasm_i64x2_add(x, x)); }

/* G on two columns at once: (a0, b0, c0, d0) and (a1, b1, c1, d1), two words each. */
#define G(A0, B0, C0, D0, A1, B1, C1, D1)                                                                  \
  do {                                                                                                     \
    A0 = blamka(A0, B0); A1 = blamka(A1, B1);                                                              \
    D0 = rotr32(wasm_v128_xor(D0, A0)); D1 = rotr32(wasm_v128_xor(D1, A1));                                \
    C0 = blamka(C0, D0); C1 = blamka(C1, D1);                                                              \
    B0 = rotr24(wasm_v128_xor(B0, C0)); B1 = rotr24(wasm_v128_xor(B1, C1));                                \
    A0 = blamka(A0, B0); A1 = blamka(A1, B1);                                                              \
    D0 = rotr16(wasm_v128_xor(D0, A0)); D1 = rotr16(wasm_v128_xor(D1, A1));                                \
    C0 = blamka(C0, D0); C1 = blamka(C1, D1);                                                              \
    B0 = rotr63(wasm_v128_xor(B0, C0)); B1 = rotr63(wasm_v128_xor(B1, C1));                                \
  } while (0)

/*
 * One BLAKE2b round without message on sixteen words v0..v15 held as eight vectors
 * A0 = (v0, v1), A1 = (v2, v3), B0 = (v4, v5), ..., D1 = (v14, v15): the columns, then the
 * diagonals (v0, v5, v10, v15), (v1, v6, v11, v12), (v2, v7, v8, v13), (v3, v4, v9, v14).
 */
static inline void round16(v128_t *A0, v128_t *A1, v128_t *B0, v128_t *B1, v128_t *C0, v128_t *C1, v128_t *D0,
                           v128_t *D1) {
  v128_t a0 = *A0, a1 = *A1, b0 = *B0, b1 = *B1, c0 = *C0, c1 = *C1, d0 = *D0, d1 = *D1;
  G(a0, b0, c0, d0, a1, b1, c1, d1);
  /* Diagonals as columns: b = (v5, v6), (v7, v4); c = (v10, v11), (v8, v9); d = (v15, v12), (v13, v14). */
  v128_t e0 = wasm_i64x2_shuffle(b0, b1, 1, 2), e1 = wasm_i64x2_shuffle(b1, b0, 1, 2);
  v128_t f0 = c1, f1 = c0;
  v128_t g0 = wasm_i64x2_shuffle(d1, d0, 1, 2), g1 = wasm_i64x2_shuffle(d0, d1, 1, 2);
  G(a0, e0, f0, g0, a1, e1, f1, g1);
  *A0 = a0;
  *A1 = a1;
  *B0 = wasm_i64x2_shuffle(e1, e0, 1, 2);
  *B1 = wasm_i64x2_shuffle(e0, e1, 1, 2);
  *C0 = f1;
  *C1 = f0;
  *D0 = wasm_i64x2_shuffle(g0, g1, 1, 2);
  *D1 = wasm_i64x2_shuffle(g1, g0, 1, 2);
}

/* Argon2's permutation P of a block: BLAKE2b rounds on its rows of 16 words, then on its columns. */
static void permute(v128_t *state) {
  for (int i = 0; i < 8; i++) {
    v128_t *s = &state[8 * i];
    round16(&s[0], &s[1], &s[2], &s[3], &s[4], &s[5], &s[6], &s[7]);
  }
  for (int i = 0; i < 8; i++) {
    round16(&state[i], &state[8 + i], &state[16 + i], &state[24 + i], &state[32 + i], &state[40 + i],
            &state[48 + i], &state[56 + i]);
  }
}

/*
 * The compression G of Argon2: next = P(prev ^ ref) ^ prev ^ ref, or, when `with_xor` (passes after
 * the first), that ^ next. `state` is a scratch block of the caller's.
 */
static void fill_block(const block *prev, const block *ref, block *next, int with_xor, block *scratch) {
  v128_t *state = (v128_t *)scratch->v;
  const v128_t *p = (const v128_t *)prev->v;
  const v128_t *r = (const v128_t *)ref->v;
  v128_t *n = (v128_t *)next->v;
  for (int i = 0; i < VECTORS_IN_BLOCK; i++) state[i] = wasm_v128_xor(wasm_v128_load(&p[i]), wasm_v128_load(&r[i]));
  permute(state);
  for (int i = 0; i < VECTORS_IN_BLOCK; i++) {
    v128_t result = wasm_v128_xor(state[i], wasm_v128_xor(wasm_v128_load(&p[i]), wasm_v128_load(&r[i])));
    if (with_xor) result = wasm_v128_xor(result, wasm_v128_load(&n[i]));
    wasm_v128_store(&n[i], result);
  }
}

/*
 * The compression as the segment's loop uses it: `state` holds the previous block (the one just
 * made) and becomes the next; `tmp` is scratch. Saves reading the previous block from memory.
 */
static void fill_next(block *state_block, const block *ref, block *next, int with_xor, block *tmp_block) {
  v128_t *state = (v128_t *)state_block->v;
  v128_t *tmp = (v128_t *)tmp_block->v;
  const v128_t *r = (const v128_t *)ref->v;
  v128_t *n = (v128_t *)next->v;
  for (int i = 0; i < VECTORS_IN_BLOCK; i++) {
    v128_t x = wasm_v128_xor(state[i], wasm_v128_load(&r[i]));
    state[i] = x;
    tmp[i] = with_xor ? wasm_v128_xor(x, wasm_v128_load(&n[i])) : x;
  }
  permute(state);
  for (int i = 0; i < VECTORS_IN_BLOCK; i++) {
    v128_t result = wasm_v128_xor(state[i], tmp[i]);
    state[i] = result;
    wasm_v128_store(&n[i], result);
  }
}

/* The next block of addresses for data-independent addressing: its counter goes up by one. */
static void next_addresses(block *address, block *input, const block *zero, block *scratch) {
  input->v[6]++;
  fill_block(zero, input, address, 0, scratch);
  fill_block(zero, address, address, 0, scratch);
}

/* Where in its lane the block at `index` of the segment refers to, from the pseudo-random value. */
static uint32_t index_alpha(uint32_t pass, uint32_t slice, uint32_t index, uint32_t lane_length,
                            uint32_t segment_length, uint32_t pseudo_rand, int same_lane) {
  uint32_t area;
  if (pass == 0) {
    if (slice == 0) area = index - 1;
    else if (same_lane) area = slice * segment_length + index - 1;
    else area = slice * segment_length + (index == 0 ? (uint32_t)-1 : 0);
  } else {
    if (same_lane) area = lane_length - segment_length + index - 1;
    else area = lane_length - segment_length + (index == 0 ? (uint32_t)-1 : 0);
  }
  uint64_t relative = pseudo_rand;
  relative = (relative * relative) >> 32;
  relative = area - 1 - (((uint64_t)area * relative) >> 32);
  uint32_t start = 0;
  if (pass != 0) start = (slice == SYNC_POINTS - 1) ? 0 : (slice + 1) * segment_length;
  return (uint32_t)((start + relative) % lane_length);
}

/*
 * Fills the segment of `lane` in `slice` of `pass`. `memory` holds the lanes' blocks one lane after
 * the other (`lanes` × `lane_length` blocks, the first two of each lane already made); `work` is
 * five blocks of this caller's own (scratch, address, input, zero, state), apart from any other
 * caller's.
 */
__attribute__((export_name("fill_segment"))) void fill_segment(block *memory, uint32_t lanes, uint32_t lane_length,
                                                                uint32_t passes, uint32_t type, uint32_t pass,
                                                                uint32_t slice, uint32_t lane, block *work) {
  block *scratch = &work[0], *address = &work[1], *input = &work[2], *zero = &work[3], *state = &work[4];
  const uint32_t segment_length = lane_length / SYNC_POINTS;
  const int independent = type == ARGON2_I || (type == ARGON2_ID && pass == 0 && slice < SYNC_POINTS / 2);
  if (independent) {
    for (int i = 0; i < QWORDS_IN_BLOCK; i++) {
      zero->v[i] = 0;
      input->v[i] = 0;
    }
    input->v[0] = pass;
    input->v[1] = lane;
    input->v[2] = slice;
    input->v[3] = (uint64_t)lanes * lane_length;
    input->v[4] = passes;
    input->v[5] = type;
  }
  uint32_t start = 0;
  if (pass == 0 && slice == 0) {
    start = 2;
    if (independent) next_addresses(address, input, zero, scratch);
  }
  uint32_t curr = lane * lane_length + slice * segment_length + start;
  uint32_t prev = (curr % lane_length == 0) ? curr + lane_length - 1 : curr - 1;
  *state = memory[prev];
  for (uint32_t i = start; i < segment_length; i++, curr++, prev++) {
    if (curr % lane_length == 1) prev = curr - 1;
    uint64_t pseudo_rand;
    if (independent) {
      if (i % ADDRESSES_IN_BLOCK == 0) next_addresses(address, input, zero, scratch);
      pseudo_rand = address->v[i % ADDRESSES_IN_BLOCK];
    } else {
      pseudo_rand = memory[prev].v[0];
    }
    uint32_t ref_lane = (uint32_t)((pseudo_rand >> 32) % lanes);
    if (pass == 0 && slice == 0) ref_lane = lane;
    uint32_t ref_index =
        index_alpha(pass, slice, i, lane_length, segment_length, (uint32_t)pseudo_rand, ref_lane == lane);
    fill_next(state, &memory[(uint64_t)lane_length * ref_lane + ref_index], &memory[curr], pass != 0, scratch);
  }
}
