#ifndef TIDEWIRE_STRING_H
#define TIDEWIRE_STRING_H
#include <stddef.h>
/* Built in, so that with bulk memory they become memory.copy / memory.fill instructions. */
#define memcpy __builtin_memcpy
#define memset __builtin_memset
#define memcmp __builtin_memcmp
#endif
