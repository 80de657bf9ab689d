#ifndef TIDEWIRE_STDIO_H
#define TIDEWIRE_STDIO_H
typedef struct tidewire_file FILE;
extern FILE *stderr;
int fprintf(FILE *stream, const char *format, ...);
#endif
