#!/usr/bin/env bash
# Builds secp256k1.wasm, libsecp256k1's BIP-340 verification for wasm32, from Debian's source package.
#
#   tidewire/wasm/build.sh [OUTPUT_DIR]     (default: this directory)
#
# The source comes through `apt-get source` with an apt configuration of its own in a temporary
# directory (its own source list, lists and cache), so the system's apt setup is never read for
# sources nor changed. The tarball must have the SHA-256 recorded in SOURCE. Needs clang and
# wasm-ld (Debian: clang lld) and the Debian archive keyring.
#
# Exit status: 0 built; 2 a tool is missing; 3 the source package could not be fetched; 1 otherwise.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
out_dir="$(mkdir -p "${1:-$here}" && cd "${1:-$here}" && pwd)"
mirror="${DEBIAN_MIRROR:-http://deb.debian.org/debian}"
keyring="${DEBIAN_KEYRING:-/usr/share/keyrings/debian-archive-keyring.gpg}"

field() { sed -n "s/^$1=//p" "$here/SOURCE"; }
package="$(field package)"
version="$(field version)"
suite="$(field suite)"
tarball="$(field tarball)"
tarball_sha256="$(field tarball_sha256)"
wasm="$(field wasm)"

for tool in clang wasm-ld apt-get sha256sum tar; do
  command -v "$tool" >/dev/null 2>&1 || { echo "build.sh: $tool is not installed" >&2; exit 2; }
done
compiler="$(clang --version | head -n 1)"
[ "$compiler" = "$(field compiler)" ] ||
  echo "build.sh: note: $wasm was built with $(field compiler), this is $compiler; the bytes may differ" >&2
[ -r "$keyring" ] || { echo "build.sh: no Debian archive keyring at $keyring" >&2; exit 2; }

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/apt/lists/partial" "$work/apt/cache/archives/partial" "$work/apt/parts" "$work/fetch"
echo "deb-src [signed-by=$keyring] $mirror $suite main" >"$work/apt/sources.list"
apt=(
  -o "Dir::Etc::SourceList=$work/apt/sources.list"
  -o "Dir::Etc::SourceParts=$work/apt/parts"
  -o "Dir::State::Lists=$work/apt/lists"
  -o "Dir::Cache=$work/apt/cache"
  -o "APT::Sandbox::User=$(id -un)"
  -o "Acquire::Languages=none"
  -q
)
if ! apt-get "${apt[@]}" update >"$work/apt.log" 2>&1 ||
  ! (cd "$work/fetch" && apt-get "${apt[@]}" source --download-only "$package=$version") >>"$work/apt.log" 2>&1; then
  cat "$work/apt.log" >&2
  echo "build.sh: could not fetch the source package $package $version" >&2
  exit 3
fi

echo "$tarball_sha256  $work/fetch/$tarball" | sha256sum -c --quiet - ||
  { echo "build.sh: $tarball does not have the recorded SHA-256" >&2; exit 1; }
mkdir "$work/src"
tar -xJf "$work/fetch/$tarball" -C "$work/src" --strip-components=1
src="$work/src/src"

# 32x32->64 products (the 10x26 field, 8x32 scalars) are native wasm multiplies; the 128-bit
# configurations would need __multi3, which nothing here links, so they cannot sneak in.
# A window of 10 for G keeps the tables at 32 KB and measures as fast as the larger ones.
# No libc: the headers in include/ declare what the sources name; bulk memory turns the library's
# memcpy/memset into memory.copy/memory.fill.
clang --target=wasm32 -std=c89 -O3 -ffreestanding -nostdlib -mbulk-memory \
  -ffile-prefix-map="$work"=. -isystem "$here/include" -I"$src" \
  -DUSE_FORCE_WIDEMUL_INT64=1 -DECMULT_WINDOW_SIZE=10 \
  -Wall -Wno-unused-function \
  -Wl,--no-entry -Wl,--strip-all -Wl,-z,stack-size=65536 -Wl,--stack-first \
  -o "$work/$wasm" "$here/verify.c"

install -m 644 "$work/$wasm" "$out_dir/$wasm"
(cd "$out_dir" && sha256sum "$wasm")
