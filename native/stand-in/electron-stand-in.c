/*
 * A stand-in for Electron's Windows executable, for packaging the app on a machine that cannot
 * fetch Electron's Windows build. It carries what the packager works on in electron.exe: the
 * fuse wire after its sentinel (wire version 1, eight fuses, each '0' off or '1' on, set as
 * Electron ships them) and a version resource with one language, where the packager embeds the
 * archive's integrity. It runs nothing of the app: started, it prints its fuse wire.
 */
#include <stdio.h>

/* The sentinel, the wire's version and length, then the fuses in wire order: run as Node,
 * cookie encryption, NODE_OPTIONS, --inspect, embedded archive integrity, app only from the
 * archive, browser-process V8 snapshot, extra privileges for file:. */
static volatile const char fuse_wire[] = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX"
                                         "\x01\x08"
                                         "10110001";

int main(void) {
  const size_t sentinel_length = 32;
  unsigned length = (unsigned char)fuse_wire[sentinel_length + 1];
  printf("electron stand-in, fuse wire v%u:", (unsigned char)fuse_wire[sentinel_length]);
  for (unsigned i = 0; i < length; i++) printf(" %c", fuse_wire[sentinel_length + 2 + i]);
  printf("\n");
  return 0;
}
