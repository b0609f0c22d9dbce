#!/usr/bin/env bash
# Builds argon2-fill.wasm from argon2-fill.c with Debian's clang and lld (packages clang, lld):
# WebAssembly with SIMD, its memory imported and shared, nothing of a C library, no entry point.
# The built module is committed; run this after changing the C file. With an argument, writes the
# module there instead (the tests compare such a build with the committed one).
set -euo pipefail
out="$(realpath -m "${1:-$(dirname "$0")/argon2-fill.wasm}")"
cd "$(dirname "$0")"
clang --target=wasm32 -O3 -msimd128 -matomics -mbulk-memory -nostdlib -ffreestanding \
  -Wall -Wextra -Werror \
  -Wl,--no-entry -Wl,--import-memory -Wl,--shared-memory -Wl,--max-memory=4294967296 \
  -Wl,-z,stack-size=0 -Wl,--strip-all \
  -o "$out" argon2-fill.c
