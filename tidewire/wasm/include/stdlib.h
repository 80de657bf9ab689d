/* The few declarations libsecp256k1's sources name; nothing that verification calls needs a libc. */
#ifndef TIDEWIRE_STDLIB_H
#define TIDEWIRE_STDLIB_H
#include <stddef.h>
void *malloc(size_t size);
void free(void *ptr);
void *realloc(void *ptr, size_t size);
void abort(void);
#endif
