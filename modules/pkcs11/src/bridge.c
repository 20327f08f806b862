#define _GNU_SOURCE
#include "bridge.h"

#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <poll.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#ifdef __APPLE__
#include <stdlib.h> /* getprogname */
#endif

#ifndef QLT_DEFAULT_PORT
#define QLT_DEFAULT_PORT 37841
#endif

/* ListCertificates carries every certificate's DER; anything past this is not a sane answer. */
#define MAX_ANSWER (64u * 1024u * 1024u)

/* Atomic rather than locked: a forked child must not find a lock its parent held. */
static atomic_ulong next_request_id;

long json_object_length(const char *buf, size_t len) {
  size_t i = 0;
  int depth = 0, in_string = 0, escaped = 0;
  while (i < len && (buf[i] == ' ' || buf[i] == '\n' || buf[i] == '\r' || buf[i] == '\t')) i++;
  if (i == len) return 0;
  if (buf[i] != '{') return -1;
  for (; i < len; i++) {
    char c = buf[i];
    if (in_string) {
      if (escaped) escaped = 0;
      else if (c == '\\') escaped = 1;
      else if (c == '"') in_string = 0;
    } else if (c == '"') {
      in_string = 1;
    } else if (c == '{' || c == '[') {
      depth++;
    } else if (c == '}' || c == ']') {
      if (--depth == 0) return (long)(i + 1);
    }
  }
  return 0;
}

const char *bridge_process_name(void) {
#ifdef __APPLE__
  const char *name = getprogname();
#else
  const char *name = program_invocation_short_name;
#endif
  return name && *name ? name : "pkcs11";
}

int bridge_port(void) {
  const char *env = getenv("QLT_BRIDGE_PORT");
  if (env && *env) {
    char *end = NULL;
    long port = strtol(env, &end, 10);
    if (end && *end == '\0' && port > 0 && port < 65536) return (int)port;
  }
  return QLT_DEFAULT_PORT;
}

long long monotonic_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

/* Waits for the answer's next bytes until the deadline; 0 when the deadline passed. */
static int readable_before(int fd, long long deadline) {
  for (;;) {
    long long left = deadline - monotonic_ms();
    if (left <= 0) return 0;
    struct pollfd p = {.fd = fd, .events = POLLIN};
    int n = poll(&p, 1, (int)left);
    if (n < 0 && errno == EINTR) continue;
    return n != 0;
  }
}

static int connect_bridge(int timeout_ms) {
#ifdef SOCK_CLOEXEC
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
#else
  int fd = socket(AF_INET, SOCK_STREAM, 0);
  if (fd >= 0) fcntl(fd, F_SETFD, FD_CLOEXEC);
#endif
  if (fd < 0) return -1;
  if (timeout_ms > 0) {
    /* Bounds connect too, for a bridge whose backlog is full. */
    struct timeval tv = {.tv_sec = timeout_ms / 1000, .tv_usec = (timeout_ms % 1000) * 1000};
    setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &tv, sizeof tv);
  }
  struct sockaddr_in addr;
  memset(&addr, 0, sizeof addr);
  addr.sin_family = AF_INET;
  addr.sin_port = htons((unsigned short)bridge_port());
  addr.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (connect(fd, (struct sockaddr *)&addr, sizeof addr) != 0) {
    close(fd);
    return -1;
  }
  return fd;
}

/* The bridge takes one request per read, so the whole text goes out in one write call where the
 * kernel allows; a short write is finished off rather than dropped. */
static int write_all(int fd, const char *text, size_t len) {
  size_t done = 0;
  while (done < len) {
    ssize_t n = send(fd, text + done, len - done, MSG_NOSIGNAL);
    if (n < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    done += (size_t)n;
  }
  return 0;
}

static bridge_status read_answer(int fd, long long deadline, cJSON **answer) {
  size_t cap = 16384, len = 0;
  char *buf = malloc(cap + 1);
  if (!buf) return BRIDGE_BAD_ANSWER;
  for (;;) {
    if (len == cap) {
      if (cap >= MAX_ANSWER) break;
      char *grown = realloc(buf, cap * 2 + 1);
      if (!grown) break;
      buf = grown;
      cap *= 2;
    }
    /* Without a deadline (a signature) recv alone waits, with no poll before each read. */
    if (deadline >= 0 && !readable_before(fd, deadline)) {
      free(buf);
      return BRIDGE_TIMEOUT;
    }
    ssize_t n = recv(fd, buf + len, cap - len, 0);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) {
      free(buf);
      return BRIDGE_UNREACHABLE;
    }
    len += (size_t)n;
    long object_len = json_object_length(buf, len);
    if (object_len < 0) break;
    if (object_len > 0) {
      *answer = cJSON_ParseWithLength(buf, (size_t)object_len);
      free(buf);
      return *answer ? BRIDGE_OK : BRIDGE_BAD_ANSWER;
    }
  }
  free(buf);
  return BRIDGE_BAD_ANSWER;
}

bridge_status bridge_call(const char *command, cJSON *params, int timeout_ms, cJSON **answer) {
  *answer = NULL;
  long long deadline = timeout_ms > 0 ? monotonic_ms() + timeout_ms : -1;
  char id[32];
  snprintf(id, sizeof id, "p11-%lu", atomic_fetch_add(&next_request_id, 1) + 1);

  cJSON *request = cJSON_CreateObject();
  if (!request) return BRIDGE_BAD_ANSWER;
  cJSON_AddStringToObject(request, "id", id);
  cJSON_AddStringToObject(request, "command", command);
  cJSON_AddStringToObject(request, "process", bridge_process_name());
  if (params) cJSON_AddItemReferenceToObject(request, "params", params);
  char *text = cJSON_PrintUnformatted(request);
  cJSON_Delete(request);
  if (!text) return BRIDGE_BAD_ANSWER;

  int fd = connect_bridge(timeout_ms);
  bridge_status status = BRIDGE_UNREACHABLE;
  if (fd >= 0) {
    if (write_all(fd, text, strlen(text)) == 0) status = read_answer(fd, deadline, answer);
    close(fd);
  }
  free(text);
  if (status == BRIDGE_OK) {
    const cJSON *answered = cJSON_GetObjectItemCaseSensitive(*answer, "id");
    if (!cJSON_IsString(answered) || strcmp(answered->valuestring, id) != 0) {
      cJSON_Delete(*answer);
      *answer = NULL;
      status = BRIDGE_BAD_ANSWER;
    }
  }
  return status;
}
