/*
 * BIP-340 verification of Nostr events with libsecp256k1, for wasm32 without a libc.
 *
 * The whole library is one translation unit (secp256k1.c plus the modules it includes) with the
 * precomputed tables of multiples of G; the linker keeps only what the exports below reach. The
 * build defines the arithmetic choice (USE_FORCE_WIDEMUL_INT64: 32x32->64 products, which wasm
 * multiplies natively) and ECMULT_WINDOW_SIZE on the command line.
 */
#define ENABLE_MODULE_EXTRAKEYS 1
#define ENABLE_MODULE_SCHNORRSIG 1
#define USE_EXTERNAL_DEFAULT_CALLBACKS 1
#define ECMULT_GEN_PREC_BITS 4

#include "secp256k1.c"
#include "precomputed_ecmult.c"

#define EXPORT(name) __attribute__((export_name(name)))

/* Only reached on a caller's programming fault (a null argument), never on outside input. */
void secp256k1_default_illegal_callback_fn(const char *message, void *data) {
    (void)message;
    (void)data;
    __builtin_trap();
}

void secp256k1_default_error_callback_fn(const char *message, void *data) {
    (void)message;
    (void)data;
    __builtin_trap();
}

/* The input area starts where the linker ends static data and grows with the memory. */
extern unsigned char __heap_base;

/* Layout of one event in the input area: hex text of id, pubkey and sig, then the id's JSON. */
#define ID_HEX 0
#define PUBKEY_HEX 64
#define SIG_HEX 128
#define JSON_AT 256

/* The input area with room for `size` bytes, or 0 when the memory cannot grow that far. */
EXPORT("input") unsigned char *input(size_t size) {
    size_t base = (size_t)&__heap_base;
    size_t have = __builtin_wasm_memory_size(0) * 65536;
    if (size > (size_t)-1 - base - 65535) return 0;
    if (base + size > have) {
        size_t pages = (base + size - have + 65535) / 65536;
        if (__builtin_wasm_memory_grow(0, pages) == (size_t)-1) return 0;
    }
    return &__heap_base;
}

static int check(const unsigned char *sig64, const unsigned char *msg32, const unsigned char *pub32) {
    secp256k1_xonly_pubkey pubkey;
    if (!secp256k1_xonly_pubkey_parse(secp256k1_context_static, &pubkey, pub32)) return 0;
    return secp256k1_schnorrsig_verify(secp256k1_context_static, sig64, msg32, 32, &pubkey);
}

/* 1 when `sig64` is a valid BIP-340 signature of the 32-byte `msg32` under the x-only `pub32`. */
EXPORT("verify") int verify(const unsigned char *sig64, const unsigned char *msg32, const unsigned char *pub32) {
    return check(sig64, msg32, pub32);
}

/* Lowercase hex only, as Nostr writes it; 0 when any character is not one. */
static int unhex(unsigned char *out, const unsigned char *hex, size_t bytes) {
    unsigned bad = 0;
    size_t i;
    for (i = 0; i < bytes; i++) {
        unsigned hi = hex[2 * i], lo = hex[2 * i + 1];
        hi = hi - '0' < 10 ? hi - '0' : hi - 'a' < 6 ? hi - 'a' + 10 : 16;
        lo = lo - '0' < 10 ? lo - '0' : lo - 'a' < 6 ? lo - 'a' + 10 : 16;
        bad |= (hi | lo) & 16;
        out[i] = (unsigned char)(hi << 4 | lo);
    }
    return !bad;
}

/*
 * 1 when the event in the input area holds: the SHA-256 of its `json_len` bytes of JSON is its id,
 * and its signature is valid for that id under its pubkey.
 */
EXPORT("verify_event") int verify_event(size_t json_len) {
    const unsigned char *in = &__heap_base;
    unsigned char id[32], pub[32], sig[64], hash[32];
    secp256k1_sha256 sha;
    if (!unhex(id, in + ID_HEX, 32) || !unhex(pub, in + PUBKEY_HEX, 32) || !unhex(sig, in + SIG_HEX, 64)) {
        return 0;
    }
    secp256k1_sha256_initialize(&sha);
    secp256k1_sha256_write(&sha, in + JSON_AT, json_len);
    secp256k1_sha256_finalize(&sha, hash);
    if (secp256k1_memcmp_var(hash, id, 32) != 0) return 0;
    return check(sig, id, pub);
}
