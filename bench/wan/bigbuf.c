/* Preloaded into VDE's processes by bench/wan.ts: every unix datagram socket gets 8 MiB buffers.
 * VDE moves each frame as one datagram, and with the host's default buffers (some 90 frames) it
 * drops frames whenever wirefilter releases a burst. The FORCE options pass the host's rmem_max
 * and wmem_max, which a network namespace cannot raise. */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <sys/socket.h>

int socket(int domain, int type, int protocol) {
  static int (*real_socket)(int, int, int);
  if (!real_socket) real_socket = (int (*)(int, int, int))dlsym(RTLD_NEXT, "socket");
  int fd = real_socket(domain, type, protocol);
  if (fd >= 0 && domain == AF_UNIX && (type & 0xf) == SOCK_DGRAM) {
    int size = 8 << 20;
    setsockopt(fd, SOL_SOCKET, SO_SNDBUFFORCE, &size, sizeof size);
    setsockopt(fd, SOL_SOCKET, SO_RCVBUFFORCE, &size, sizeof size);
  }
  return fd;
}
