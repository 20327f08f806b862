/* Times signatures through the module against the same signatures straight on the bridge, alternating
 * one of each so that both see the same load. Usage: sign-bench <module library> <key id> <pairs>; the
 * bridge's port comes from QLT_BRIDGE_PORT, as for the module. Prints "module <ms>" and "bridge <ms>"
 * lines, one per signature. */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <cjson/cJSON.h>
#include <dlfcn.h>
#include <errno.h> /* program_invocation_short_name */
#include <netinet/in.h>
#include <openssl/evp.h>
#include <p11-kit/pkcs11.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

static void fail(const char *what) {
  fprintf(stderr, "sign-bench: %s\n", what);
  exit(1);
}

static CK_FUNCTION_LIST_PTR load_module(const char *path) {
  void *handle = dlopen(path, RTLD_NOW | RTLD_LOCAL);
  if (!handle) fail(dlerror());
  CK_C_GetFunctionList get = (CK_C_GetFunctionList)dlsym(handle, "C_GetFunctionList");
  CK_FUNCTION_LIST_PTR p11 = NULL;
  if (!get || get(&p11) != CKR_OK || p11->C_Initialize(NULL) != CKR_OK) fail("the module does not start");
  return p11;
}

static CK_OBJECT_HANDLE private_key(CK_FUNCTION_LIST_PTR p11, CK_SESSION_HANDLE s, const char *key_id) {
  CK_OBJECT_CLASS cls = CKO_PRIVATE_KEY;
  CK_ATTRIBUTE tmpl[] = {{CKA_CLASS, &cls, sizeof cls}, {CKA_ID, (void *)key_id, strlen(key_id)}};
  CK_OBJECT_HANDLE key = 0;
  CK_ULONG found = 0;
  if (p11->C_FindObjectsInit(s, tmpl, 2) != CKR_OK || p11->C_FindObjects(s, &key, 1, &found) != CKR_OK || !found)
    fail("no private key with that id");
  p11->C_FindObjectsFinal(s);
  return key;
}

static int connect_bridge(void) {
  const char *port = getenv("QLT_BRIDGE_PORT");
  if (!port) fail("QLT_BRIDGE_PORT is not set");
  int fd = socket(AF_INET, SOCK_STREAM, 0);
  struct sockaddr_in addr = {.sin_family = AF_INET, .sin_port = htons((unsigned short)atoi(port))};
  addr.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (fd < 0 || connect(fd, (struct sockaddr *)&addr, sizeof addr) != 0) fail("the bridge does not answer");
  return fd;
}

/* The SignHash that the module would write for the same document, on one connection kept open. */
static void sign_on_bridge(int fd, const char *key_id, const char *document, int n) {
  unsigned char digest[32];
  char hash[64], id[32];
  EVP_Digest(document, strlen(document), digest, NULL, EVP_sha256(), NULL);
  EVP_EncodeBlock((unsigned char *)hash, digest, sizeof digest);
  snprintf(id, sizeof id, "bench-%d", n);
  cJSON *request = cJSON_CreateObject();
  cJSON_AddStringToObject(request, "id", id);
  cJSON_AddStringToObject(request, "command", "SignHash");
  cJSON_AddStringToObject(request, "process", program_invocation_short_name);
  cJSON *params = cJSON_AddObjectToObject(request, "params");
  cJSON_AddStringToObject(params, "keyId", key_id);
  cJSON_AddStringToObject(params, "hash", hash);
  cJSON_AddStringToObject(params, "hashAlgorithm", "2.16.840.1.101.3.4.2.1");
  char *text = cJSON_PrintUnformatted(request);
  cJSON_Delete(request);
  if (send(fd, text, strlen(text), 0) != (ssize_t)strlen(text)) fail("a request was not written whole");
  free(text);
  static char buf[65536];
  size_t len = 0;
  cJSON *answer = NULL;
  while (!answer) {
    ssize_t got = recv(fd, buf + len, sizeof buf - len, 0);
    if (got <= 0) fail("the bridge closed the connection");
    len += (size_t)got;
    answer = cJSON_ParseWithLength(buf, len);
  }
  if (!cJSON_IsTrue(cJSON_GetObjectItem(answer, "success"))) fail("a signature on the bridge failed");
  cJSON_Delete(answer);
}

static void sign_through_module(CK_FUNCTION_LIST_PTR p11, CK_SESSION_HANDLE s, CK_OBJECT_HANDLE key,
                                const char *document) {
  CK_MECHANISM mechanism = {CKM_SHA256_RSA_PKCS, NULL, 0};
  unsigned char sig[1024];
  CK_ULONG len = sizeof sig;
  if (p11->C_SignInit(s, &mechanism, key) != CKR_OK ||
      p11->C_Sign(s, (CK_BYTE_PTR)document, strlen(document), sig, &len) != CKR_OK)
    fail("a signature through the module failed");
}

int main(int argc, char **argv) {
  if (argc != 4) fail("usage: sign-bench <module library> <key id> <pairs>");
  CK_FUNCTION_LIST_PTR p11 = load_module(argv[1]);
  CK_SESSION_HANDLE s = 0;
  if (p11->C_OpenSession(1, CKF_SERIAL_SESSION, NULL, NULL, &s) != CKR_OK) fail("no session");
  CK_OBJECT_HANDLE key = private_key(p11, s, argv[2]);
  int fd = connect_bridge();
  int pairs = atoi(argv[3]);
  for (int i = 0; i < pairs; i++) {
    char document[64];
    snprintf(document, sizeof document, "document %d", i);
    double started = now_ms();
    sign_through_module(p11, s, key, document);
    double through_module = now_ms() - started;
    started = now_ms();
    sign_on_bridge(fd, argv[2], document, i);
    printf("module %.4f\nbridge %.4f\n", through_module, now_ms() - started);
  }
  close(fd);
  p11->C_CloseSession(s);
  p11->C_Finalize(NULL);
  return 0;
}
