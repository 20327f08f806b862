/* Unit tests of the module, run under valgrind. A fake bridge on a loopback port plays the desktop
 * application: it lists one generated certificate and signs with its key, or refuses. */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h> /* program_invocation_short_name */
#include <netinet/in.h>
#include <openssl/evp.h>
#include <openssl/rsa.h>
#include <openssl/sha.h>
#include <openssl/x509.h>
#include <openssl/x509v3.h>
#include <p11-kit/pkcs11.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <signal.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#include "bridge.h"
#include "crypto.h"

/* Counted atomically: the forked children and the bridge's threads check too. */
static atomic_int passed, failures;
#define CHECK(cond)                                                              \
  do {                                                                           \
    if (cond) {                                                                  \
      passed++;                                                                  \
    } else {                                                                     \
      fprintf(stderr, "%s:%d: check failed: %s\n", __FILE__, __LINE__, #cond); \
      failures++;                                                                \
    }                                                                            \
  } while (0)

#ifdef QLT_WRAPPED_MALLOC
/* The module's own allocations (the test is linked with --wrap=malloc) can be made to fail: the nth
 * one from now, counting down. */
static atomic_int fail_allocation_in;
void *__real_malloc(size_t size);
void *__wrap_malloc(size_t size) {
  if (fail_allocation_in > 0 && atomic_fetch_sub(&fail_allocation_in, 1) == 1) return NULL;
  return __real_malloc(size);
}
#endif

/* ---- fixture: a key, its certificate, a fake bridge ---------------------------------------- */

static EVP_PKEY *key;
static unsigned char *cert_der;
static int cert_der_len;
static _Atomic(const char *) refuse_with; /* errorCode the bridge answers SignHash with, or NULL to sign */
static atomic_int sign_delay_ms;          /* how long the "user" takes to approve */
static atomic_int silent_lists;           /* ListCertificates read but never answered */

/* What the bridge has seen, and the answers it holds back until a test lets them go. The tests wait
 * on these rather than sleeping, so a race they set up happens every time. */
enum { LISTING, SIGNING, ASKING, KINDS };
static pthread_mutex_t bridge_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t bridge_changed = PTHREAD_COND_INITIALIZER;
static int arrived[KINDS];  /* requests read, by kind */
static int hold_next[KINDS]; /* how many of the next requests of a kind are held */
static int held[KINDS];     /* held now */
static char last_request[4096];
/* The result the bridge answers GetCapabilities with, or NULL to answer as a core that doesn't know it. */
static _Atomic(const char *) capabilities;
static atomic_int namesake; /* lists a second certificate with the same CN */

static int requests_seen(int kind) {
  pthread_mutex_lock(&bridge_lock);
  int n = arrived[kind];
  pthread_mutex_unlock(&bridge_lock);
  return n;
}

static int last_request_has(const char *text) {
  pthread_mutex_lock(&bridge_lock);
  int found = strstr(last_request, text) != NULL;
  pthread_mutex_unlock(&bridge_lock);
  return found;
}

static void forget_last_request(void) {
  pthread_mutex_lock(&bridge_lock);
  last_request[0] = '\0';
  pthread_mutex_unlock(&bridge_lock);
}

/* Holds the answer to the next request of a kind until release(). */
static void hold(int kind) {
  pthread_mutex_lock(&bridge_lock);
  hold_next[kind]++;
  pthread_mutex_unlock(&bridge_lock);
}

static void release(int kind) {
  pthread_mutex_lock(&bridge_lock);
  hold_next[kind] = held[kind] = 0;
  pthread_cond_broadcast(&bridge_changed);
  pthread_mutex_unlock(&bridge_lock);
}

/* Waits until the bridge holds an answer of this kind: the module's call is then inside the bridge. */
static int wait_until_held(int kind) {
  struct timespec deadline;
  clock_gettime(CLOCK_REALTIME, &deadline);
  deadline.tv_sec += 10;
  pthread_mutex_lock(&bridge_lock);
  int rc = 0;
  while (!held[kind] && rc == 0) rc = pthread_cond_timedwait(&bridge_changed, &bridge_lock, &deadline);
  int ok = held[kind] > 0;
  pthread_mutex_unlock(&bridge_lock);
  return ok;
}

/* Records the request, and keeps its connection waiting while its kind is held. */
static void request_arrived(const char *text, int kind) {
  pthread_mutex_lock(&bridge_lock);
  /* A listing's GetCapabilities does not hide the request a test looks at. */
  if (kind != ASKING) snprintf(last_request, sizeof last_request, "%s", text);
  arrived[kind]++;
  if (hold_next[kind] > 0) {
    hold_next[kind]--;
    held[kind]++;
    pthread_cond_broadcast(&bridge_changed);
    while (held[kind] > 0) pthread_cond_wait(&bridge_changed, &bridge_lock);
  }
  pthread_mutex_unlock(&bridge_lock);
}

static unsigned char *namesake_der;
static int namesake_der_len;

static int own_certificate_der(long serial, unsigned char **der) {
  X509 *cert = X509_new();
  ASN1_INTEGER_set(X509_get_serialNumber(cert), serial);
  X509_gmtime_adj(X509_getm_notBefore(cert), 0);
  X509_gmtime_adj(X509_getm_notAfter(cert), 3600);
  X509_NAME *name = X509_get_subject_name(cert);
  X509_NAME_add_entry_by_txt(name, "CN", MBSTRING_UTF8, (const unsigned char *)"Ana Teste", -1, -1, 0);
  X509_set_issuer_name(cert, name);
  X509_set_pubkey(cert, key);
  X509_sign(cert, key, EVP_sha256());
  int len = i2d_X509(cert, der);
  X509_free(cert);
  return len;
}

static void make_certificate(void) {
  key = EVP_RSA_gen(2048);
  cert_der_len = own_certificate_der(255, &cert_der);
  namesake_der_len = own_certificate_der(0x7c1a2b, &namesake_der);
}

static const EVP_MD *md_of_oid(const char *oid) {
  if (strcmp(oid, "2.16.840.1.101.3.4.2.1") == 0) return EVP_sha256();
  if (strcmp(oid, "2.16.840.1.101.3.4.2.2") == 0) return EVP_sha384();
  if (strcmp(oid, "2.16.840.1.101.3.4.2.3") == 0) return EVP_sha512();
  return EVP_sha1();
}

static char *sign_answer(cJSON *request) {
  cJSON *params = cJSON_GetObjectItem(request, "params");
  blob digest = {0};
  base64_decode(cJSON_GetObjectItem(params, "hash")->valuestring, &digest);
  const EVP_MD *md = md_of_oid(cJSON_GetObjectItem(params, "hashAlgorithm")->valuestring);
  const cJSON *padding = cJSON_GetObjectItem(params, "padding");
  int pss = cJSON_IsString(padding) && strcmp(padding->valuestring, "PSS") == 0;
  EVP_PKEY_CTX *ctx = EVP_PKEY_CTX_new(key, NULL);
  unsigned char sig[512];
  size_t sig_len = sizeof sig;
  EVP_PKEY_sign_init(ctx);
  EVP_PKEY_CTX_set_rsa_padding(ctx, pss ? RSA_PKCS1_PSS_PADDING : RSA_PKCS1_PADDING);
  EVP_PKEY_CTX_set_signature_md(ctx, md);
  if (pss) EVP_PKEY_CTX_set_rsa_pss_saltlen(ctx, cJSON_GetObjectItem(params, "saltLength")->valueint);
  EVP_PKEY_sign(ctx, sig, &sig_len, digest.data, digest.len);
  EVP_PKEY_CTX_free(ctx);
  blob_free(&digest);
  char *b64 = base64_encode(sig, sig_len);
  cJSON *answer = cJSON_CreateObject();
  cJSON_AddStringToObject(answer, "id", cJSON_GetObjectItem(request, "id")->valuestring);
  cJSON_AddBoolToObject(answer, "success", 1);
  cJSON *result = cJSON_AddObjectToObject(answer, "result");
  cJSON_AddStringToObject(result, "signature", b64);
  free(b64);
  char *text = cJSON_PrintUnformatted(answer);
  cJSON_Delete(answer);
  return text;
}

static char *answer_for(const char *text) {
  cJSON *request = cJSON_Parse(text);
  const char *command = cJSON_GetObjectItem(request, "command")->valuestring;
  const char *id = cJSON_GetObjectItem(request, "id")->valuestring;
  char *out = NULL;
  const char *refusal;
  if (strcmp(command, "ListCertificates") == 0) {
    char *b64 = base64_encode(cert_der, (size_t)cert_der_len);
    char *other = base64_encode(namesake_der, (size_t)namesake_der_len);
    size_t size = 3 * strlen(b64) + strlen(other) + 700;
    char second[64] = "";
    if (namesake) snprintf(second, sizeof second, ",{\"keyId\":\"cert-2\",\"content\":\"%%s\"}");
    char format[512];
    snprintf(format, sizeof format,
             "{\"id\":\"%%s\",\"success\":true,\"result\":{\"certificates\":[{\"keyId\":\"cert-1\",\"content\":\"%%s\","
             "\"serialNumber\":\"ff\"},{\"keyId\":\"broken\",\"content\":\"AAAA\",\"serialNumber\":\"1\"},"
             "{\"keyId\":\"%%0300d\",\"content\":\"%%s\"}%s]}}",
             second);
    out = malloc(size);
    snprintf(out, size, format, id, b64, 7, b64, other);
    free(b64);
    free(other);
  } else if (strcmp(command, "GetCapabilities") == 0) {
    const char *caps = capabilities;
    size_t size = 256 + (caps ? strlen(caps) : 0);
    out = malloc(size);
    if (caps) snprintf(out, size, "{\"id\":\"%s\",\"success\":true,\"result\":%s}", id, caps);
    else snprintf(out, size, "{\"id\":\"%s\",\"success\":false}", id);
  } else if ((refusal = refuse_with)) {
    out = malloc(256);
    snprintf(out, 256, "{\"success\":false,\"id\":\"%s\",\"error\":\"no\",\"errorCode\":\"%s\"}", id, refusal);
  } else {
    out = sign_answer(request);
  }
  cJSON_Delete(request);
  return out;
}

/* One thread per connection, so a signature held back does not hold back the listings. */
static void *serve_connection(void *arg) {
  int fd = (int)(intptr_t)arg;
  char buf[4096];
  ssize_t n = recv(fd, buf, sizeof buf - 1, 0);
  if (n > 0) {
    buf[n] = '\0';
    int listing = strstr(buf, "ListCertificates") != NULL;
    int asking = strstr(buf, "GetCapabilities") != NULL;
    request_arrived(buf, listing ? LISTING : asking ? ASKING : SIGNING);
    if (listing && silent_lists) {
      /* Held open until the module gives up on it. */
      while (recv(fd, buf, sizeof buf, 0) > 0) continue;
      close(fd);
      return NULL;
    }
    if (!listing && !asking) usleep((useconds_t)sign_delay_ms * 1000);
    char *answer = answer_for(buf);
    /* Two writes, so the module has to put a split answer together. */
    size_t half = strlen(answer) / 2;
    send(fd, answer, half, MSG_NOSIGNAL);
    usleep(1000);
    send(fd, answer + half, strlen(answer) - half, MSG_NOSIGNAL);
    free(answer);
  }
  close(fd);
  return NULL;
}

static void *serve(void *arg) {
  int listener = *(int *)arg;
  for (;;) {
    int fd = accept(listener, NULL, NULL);
    if (fd < 0) return NULL;
    pthread_t thread;
    pthread_create(&thread, NULL, serve_connection, (void *)(intptr_t)fd);
    pthread_detach(thread);
  }
}

static int start_fake_bridge(void) {
  static int listener;
  listener = socket(AF_INET, SOCK_STREAM, 0);
  struct sockaddr_in addr = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  bind(listener, (struct sockaddr *)&addr, sizeof addr);
  listen(listener, 16);
  socklen_t len = sizeof addr;
  getsockname(listener, (struct sockaddr *)&addr, &len);
  pthread_t thread;
  pthread_create(&thread, NULL, serve, &listener);
  pthread_detach(thread);
  return ntohs(addr.sin_port);
}

/* ---- pure helpers -------------------------------------------------------------------------- */

static void test_json_object_length(void) {
  struct {
    const char *text;
    long expected;
  } cases[] = {
      {"{\"a\":1}", 7},          {"  {\"a\":{\"b\":[1,2]}}x", 19}, {"{\"a\":\"}\"}", 9},
      {"{\"a\":\"\\\"}\"}", 11}, {"{\"a\":", 0},                    {"", 0},
      {"[1]", -1},               {"garbage", -1},
  };
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++)
    CHECK(json_object_length(cases[i].text, strlen(cases[i].text)) == cases[i].expected);
}

static void test_digest_info(void) {
  static const unsigned char prefix[] = {0x30, 0x31, 0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65,
                                         0x03, 0x04, 0x02, 0x01, 0x05, 0x00, 0x04, 0x20};
  unsigned char info[sizeof prefix + 33];
  memcpy(info, prefix, sizeof prefix);
  memset(info + sizeof prefix, 0xab, 33);
  char oid[64];
  blob digest = {0};
  CHECK(digest_info_parse(info, sizeof prefix + 32, oid, sizeof oid, &digest) == 0);
  CHECK(strcmp(oid, "2.16.840.1.101.3.4.2.1") == 0);
  CHECK(digest.len == 32 && digest.data[0] == 0xab);
  blob_free(&digest);
  /* A bare digest, trailing bytes, and a digest of the wrong length are refused. */
  CHECK(digest_info_parse(info + sizeof prefix, 32, oid, sizeof oid, &digest) != 0);
  CHECK(digest_info_parse(info, sizeof prefix + 33, oid, sizeof oid, &digest) != 0);
  unsigned char short_info[sizeof prefix + 20];
  memcpy(short_info, prefix, sizeof prefix);
  short_info[1] = 0x2d;
  short_info[sizeof prefix - 1] = 0x14;
  CHECK(digest_info_parse(short_info, sizeof short_info, oid, sizeof oid, &digest) != 0);
}

/* Each hash in two parts, against OpenSSL's one-shot digest of the whole. */
static void test_digests(void) {
  struct {
    const char *name;
    const char *oid;
    const EVP_MD *(*md)(void);
  } cases[] = {
      {"SHA1", "1.3.14.3.2.26", EVP_sha1},
      {"SHA256", "2.16.840.1.101.3.4.2.1", EVP_sha256},
      {"SHA384", "2.16.840.1.101.3.4.2.2", EVP_sha384},
      {"SHA512", "2.16.840.1.101.3.4.2.3", EVP_sha512},
  };
  const char *data = "a document of some length, hashed in two parts";
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
    digest_ctx *ctx = digest_begin(cases[i].name);
    CHECK(ctx != NULL);
    if (!ctx) continue;
    CHECK(digest_update(ctx, (const unsigned char *)data, 7) == 0);
    CHECK(digest_update(ctx, (const unsigned char *)data + 7, strlen(data) - 7) == 0);
    char oid[64];
    blob digest = {0};
    CHECK(digest_finish(ctx, oid, sizeof oid, &digest) == 0);
    unsigned char expected[EVP_MAX_MD_SIZE];
    unsigned int expected_len = 0;
    EVP_Digest(data, strlen(data), expected, &expected_len, cases[i].md(), NULL);
    CHECK(strcmp(oid, cases[i].oid) == 0);
    CHECK(digest.len == expected_len && memcmp(digest.data, expected, expected_len) == 0);
    blob_free(&digest);
  }
  CHECK(digest_begin("MD5") == NULL);
}

static void test_base64(void) {
  blob out = {0};
  CHECK(base64_decode("aGk=", &out) == 0 && out.len == 2 && memcmp(out.data, "hi", 2) == 0);
  blob_free(&out);
  CHECK(base64_decode("aGk", &out) != 0);
  CHECK(base64_decode("a*k=", &out) != 0);
  char *text = base64_encode((const unsigned char *)"hi!", 3);
  CHECK(strcmp(text, "aGkh") == 0);
  free(text);
}

/* A certificate of `pub`, signed with the fixture's key: version 3 with a key usage, or version 1
 * without extensions and without the version field. */
static int certificate_der(EVP_PKEY *pub, int v3, const char *cn, unsigned char **der) {
  X509 *cert = X509_new();
  if (v3) X509_set_version(cert, X509_VERSION_3);
  ASN1_INTEGER_set(X509_get_serialNumber(cert), 0x1234);
  X509_gmtime_adj(X509_getm_notBefore(cert), 0);
  X509_gmtime_adj(X509_getm_notAfter(cert), 3600);
  X509_NAME *subject = X509_get_subject_name(cert);
  X509_NAME_add_entry_by_txt(subject, "O", MBSTRING_UTF8, (const unsigned char *)"Quillet Tests", -1, -1, 0);
  if (cn) X509_NAME_add_entry_by_txt(subject, "CN", MBSTRING_UTF8, (const unsigned char *)cn, -1, -1, 0);
  X509_NAME_add_entry_by_txt(X509_get_issuer_name(cert), "CN", MBSTRING_UTF8, (const unsigned char *)"Issuer", -1, -1, 0);
  if (v3) {
    X509_EXTENSION *usage = X509V3_EXT_conf_nid(NULL, NULL, NID_key_usage, "critical,digitalSignature");
    X509_add_ext(cert, usage, -1);
    X509_EXTENSION_free(usage);
  }
  X509_set_pubkey(cert, pub);
  X509_sign(cert, key, EVP_sha256());
  int len = i2d_X509(cert, der);
  X509_free(cert);
  return len;
}

static int same_bytes(const blob *b, unsigned char *der, int len) {
  int same = len > 0 && b->len == (size_t)len && memcmp(b->data, der, b->len) == 0;
  OPENSSL_free(der);
  return same;
}

/* What the reader took from a certificate, against OpenSSL's full decoding of it. */
static int read_as_openssl_does(const unsigned char *der, int len, const cert_info *info) {
  const unsigned char *p = der;
  X509 *cert = d2i_X509(NULL, &p, len);
  if (!cert) return 0;
  unsigned char *subject = NULL, *issuer = NULL, *serial = NULL;
  int same = same_bytes(&info->subject, subject, i2d_X509_NAME(X509_get_subject_name(cert), &subject));
  same &= same_bytes(&info->issuer, issuer, i2d_X509_NAME(X509_get_issuer_name(cert), &issuer));
  same &= same_bytes(&info->serial, serial, i2d_ASN1_INTEGER(X509_get0_serialNumber(cert), &serial));
  BIGNUM *n = NULL, *e = NULL;
  EVP_PKEY_get_bn_param(X509_get0_pubkey(cert), "n", &n);
  EVP_PKEY_get_bn_param(X509_get0_pubkey(cert), "e", &e);
  BIGNUM *read_n = BN_bin2bn(info->modulus.data, (int)info->modulus.len, NULL);
  BIGNUM *read_e = BN_bin2bn(info->exponent.data, (int)info->exponent.len, NULL);
  same &= n && e && BN_cmp(n, read_n) == 0 && BN_cmp(e, read_e) == 0;
  same &= n && info->modulus_bits == (unsigned long)BN_num_bits(n) && info->modulus.data[0] != 0;
  same &= info->der.len == (size_t)len && memcmp(info->der.data, der, (size_t)len) == 0;
  BN_free(n);
  BN_free(e);
  BN_free(read_n);
  BN_free(read_e);
  X509_free(cert);
  return same;
}

static void test_cert_info(void) {
  EVP_PKEY *ec = EVP_EC_gen("P-256");
  /* An RSA key held to PSS has the numbers of any RSA key, but signs nothing the token offers. */
  EVP_PKEY *pss = NULL;
  EVP_PKEY_CTX *pss_gen = EVP_PKEY_CTX_new_from_name(NULL, "RSA-PSS", NULL);
  EVP_PKEY_keygen_init(pss_gen);
  EVP_PKEY_CTX_set_rsa_keygen_bits(pss_gen, 1024);
  EVP_PKEY_generate(pss_gen, &pss);
  EVP_PKEY_CTX_free(pss_gen);
  struct {
    EVP_PKEY *pub;
    int v3;
    const char *cn;
    int cut; /* bytes taken off the end */
    const char *label; /* NULL: not a certificate the token shows */
  } cases[] = {
      {key, 1, "Ana Teste", 0, "Ana Teste"},
      {key, 0, NULL, 0, "Certificate"},
      {ec, 1, "Ana Teste", 0, NULL},
      {pss, 1, "Ana Teste", 0, NULL},
      {key, 1, "Ana Teste", 1, NULL},
  };
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
    unsigned char *der = NULL;
    int len = certificate_der(cases[i].pub, cases[i].v3, cases[i].cn, &der);
    CHECK(len > 0);
    cert_info info;
    int rc = cert_info_parse(der, (size_t)(len - cases[i].cut), &info);
    CHECK((rc == 0) == (cases[i].label != NULL));
    if (rc == 0 && cases[i].label) {
      CHECK(strcmp(info.label, cases[i].label) == 0);
      CHECK(read_as_openssl_does(der, len, &info));
    }
    if (rc == 0) cert_info_free(&info);
    OPENSSL_free(der);
  }
  EVP_PKEY_free(ec);
  EVP_PKEY_free(pss);
}

#ifdef QLT_WRAPPED_MALLOC
/* Each allocation of the certificate reader failing in turn: the read fails and leaves nothing
 * allocated, with no buffer freed twice (valgrind and the allocator's own checks see both). */
static void test_cert_info_out_of_memory(void) {
  for (int n = 1; n < 50; n++) {
    cert_info info;
    fail_allocation_in = n;
    int rc = cert_info_parse(cert_der, (size_t)cert_der_len, &info);
    int reached = fail_allocation_in == 0;
    fail_allocation_in = 0;
    if (!reached) {
      CHECK(rc == 0 && n > 4);
      if (rc == 0) cert_info_free(&info);
      return;
    }
    CHECK(rc != 0);
  }
  CHECK(!"the reader allocates less than 50 times");
}
#endif

/* ---- the module through its function list -------------------------------------------------- */

static CK_FUNCTION_LIST_PTR p11;

static CK_OBJECT_HANDLE find_one(CK_SESSION_HANDLE s, CK_OBJECT_CLASS cls) {
  CK_ATTRIBUTE tmpl[] = {{CKA_CLASS, &cls, sizeof cls}, {CKA_ID, "cert-1", 6}};
  CK_OBJECT_HANDLE found[4];
  CK_ULONG count = 0;
  CHECK(p11->C_FindObjectsInit(s, tmpl, 2) == CKR_OK);
  CHECK(p11->C_FindObjects(s, found, 4, &count) == CKR_OK);
  CHECK(p11->C_FindObjectsFinal(s) == CKR_OK);
  CHECK(count == 1);
  return count == 1 ? found[0] : 0;
}

static int verify(const unsigned char *sig, CK_ULONG len, const EVP_MD *md, const char *data) {
  EVP_MD_CTX *ctx = EVP_MD_CTX_new();
  int ok = EVP_DigestVerifyInit(ctx, NULL, md, NULL, key) == 1 &&
           EVP_DigestVerify(ctx, sig, len, (const unsigned char *)data, strlen(data)) == 1;
  EVP_MD_CTX_free(ctx);
  return ok;
}

static void test_objects(CK_SESSION_HANDLE s) {
  CK_OBJECT_HANDLE cert = find_one(s, CKO_CERTIFICATE);
  CK_ATTRIBUTE attrs[] = {{CKA_VALUE, NULL, 0}, {CKA_LABEL, NULL, 0}, {CKA_SERIAL_NUMBER, NULL, 0}};
  CHECK(p11->C_GetAttributeValue(s, cert, attrs, 3) == CKR_OK);
  CHECK(attrs[0].ulValueLen == (CK_ULONG)cert_der_len);
  char label[64] = {0};
  unsigned char serial[16];
  unsigned char *value = malloc(attrs[0].ulValueLen);
  attrs[0].pValue = value;
  attrs[1].pValue = label;
  attrs[2].pValue = serial;
  CHECK(p11->C_GetAttributeValue(s, cert, attrs, 3) == CKR_OK);
  CHECK(memcmp(value, cert_der, (size_t)cert_der_len) == 0);
  CHECK(strcmp(label, "Ana Teste") == 0);
  /* DER INTEGER 255 needs a leading zero byte. */
  CHECK(attrs[2].ulValueLen == 4 && serial[0] == 0x02 && serial[2] == 0x00 && serial[3] == 0xff);
  free(value);

  CK_OBJECT_HANDLE priv = find_one(s, CKO_PRIVATE_KEY);
  CK_BYTE exponent[8];
  CK_BBOOL can_sign = CK_FALSE;
  CK_ATTRIBUTE key_attrs[] = {{CKA_PUBLIC_EXPONENT, exponent, sizeof exponent}, {CKA_SIGN, &can_sign, sizeof can_sign}};
  CHECK(p11->C_GetAttributeValue(s, priv, key_attrs, 2) == CKR_OK);
  CHECK(key_attrs[0].ulValueLen == 3 && exponent[0] == 1 && exponent[2] == 1 && can_sign == CK_TRUE);
  CK_ATTRIBUTE secret = {CKA_PRIVATE_EXPONENT, NULL, 0};
  CHECK(p11->C_GetAttributeValue(s, priv, &secret, 1) == CKR_ATTRIBUTE_SENSITIVE);
  CK_OBJECT_HANDLE pub = find_one(s, CKO_PUBLIC_KEY);

  /* Every object is seen without a login, so none is private: a search for private objects finds
   * nothing. */
  CK_OBJECT_HANDLE objects[] = {cert, priv, pub};
  for (size_t i = 0; i < 3; i++) {
    CK_BBOOL is_private = CK_TRUE;
    CK_ATTRIBUTE attr = {CKA_PRIVATE, &is_private, sizeof is_private};
    CHECK(p11->C_GetAttributeValue(s, objects[i], &attr, 1) == CKR_OK && is_private == CK_FALSE);
  }
  CK_BBOOL yes = CK_TRUE;
  CK_ATTRIBUTE private_only = {CKA_PRIVATE, &yes, sizeof yes};
  CK_OBJECT_HANDLE none[4];
  CK_ULONG none_count = 1;
  CHECK(p11->C_FindObjectsInit(s, &private_only, 1) == CKR_OK);
  CHECK(p11->C_FindObjects(s, none, 4, &none_count) == CKR_OK && none_count == 0);
  CHECK(p11->C_FindObjectsFinal(s) == CKR_OK);

  CK_ULONG bits[2] = {0, 0};
  CK_ATTRIBUTE priv_bits = {CKA_MODULUS_BITS, &bits[0], sizeof bits[0]}, pub_bits = {CKA_MODULUS_BITS, &bits[1], sizeof bits[1]};
  CHECK(p11->C_GetAttributeValue(s, priv, &priv_bits, 1) == CKR_OK);
  CHECK(p11->C_GetAttributeValue(s, pub, &pub_bits, 1) == CKR_OK);
  CHECK(bits[0] == 2048 && bits[1] == 2048);

  /* A key id too long to sign with shows no key at all, rather than one that cannot sign. */
  CK_OBJECT_CLASS private_class = CKO_PRIVATE_KEY;
  CK_ATTRIBUTE any_private = {CKA_CLASS, &private_class, sizeof private_class};
  CK_OBJECT_HANDLE found[4];
  CK_ULONG count = 0;
  CHECK(p11->C_FindObjectsInit(s, &any_private, 1) == CKR_OK);
  CHECK(p11->C_FindObjects(s, found, 4, &count) == CKR_OK && count == 1);
  CHECK(p11->C_FindObjectsFinal(s) == CKR_OK);
}

static void test_sign(CK_SESSION_HANDLE s) {
  CK_OBJECT_HANDLE priv = find_one(s, CKO_PRIVATE_KEY);
  const char *data = "to be signed";
  unsigned char sig[512];
  CK_ULONG len = 0;

  CK_MECHANISM sha256 = {CKM_SHA256_RSA_PKCS, NULL, 0};
  CHECK(p11->C_SignInit(s, &sha256, priv) == CKR_OK);
  CHECK(p11->C_Sign(s, (CK_BYTE_PTR)data, strlen(data), NULL, &len) == CKR_OK && len == 256);
  CHECK(p11->C_Sign(s, (CK_BYTE_PTR)data, strlen(data), sig, &len) == CKR_OK);
  CHECK(verify(sig, len, EVP_sha256(), data));
  char process[300];
#ifdef __APPLE__
  snprintf(process, sizeof process, "\"process\":\"%s\"", getprogname());
#else
  snprintf(process, sizeof process, "\"process\":\"%s\"", program_invocation_short_name);
#endif
  CHECK(last_request_has(process));
  CHECK(last_request_has("\"serialNumber\":\"ff\""));

  /* Multi-part over SHA-1. */
  CK_MECHANISM sha1 = {CKM_SHA1_RSA_PKCS, NULL, 0};
  CHECK(p11->C_SignInit(s, &sha1, priv) == CKR_OK);
  CHECK(p11->C_SignUpdate(s, (CK_BYTE_PTR)data, 3) == CKR_OK);
  CHECK(p11->C_SignUpdate(s, (CK_BYTE_PTR)data + 3, strlen(data) - 3) == CKR_OK);
  len = sizeof sig;
  CHECK(p11->C_SignFinal(s, sig, &len) == CKR_OK && verify(sig, len, EVP_sha1(), data));

  /* A bare digest is not a DigestInfo. */
  CK_MECHANISM raw = {CKM_RSA_PKCS, NULL, 0};
  unsigned char digest[32] = {1};
  CHECK(p11->C_SignInit(s, &raw, priv) == CKR_OK);
  len = sizeof sig;
  CHECK(p11->C_Sign(s, digest, sizeof digest, sig, &len) == CKR_DATA_INVALID);
  CHECK(p11->C_Sign(s, digest, sizeof digest, sig, &len) == CKR_OPERATION_NOT_INITIALIZED);

  /* MD5 is refused before it reaches the bridge, as the application refuses it. */
  static const unsigned char md5_info[34] = {0x30, 0x20, 0x30, 0x0c, 0x06, 0x08, 0x2a, 0x86, 0x48,
                                             0x86, 0xf7, 0x0d, 0x02, 0x05, 0x05, 0x00, 0x04, 0x10};
  forget_last_request();
  CHECK(p11->C_SignInit(s, &raw, priv) == CKR_OK);
  len = sizeof sig;
  CHECK(p11->C_Sign(s, (CK_BYTE_PTR)md5_info, sizeof md5_info, sig, &len) == CKR_DATA_INVALID);
  CHECK(!last_request_has("SignHash"));

  /* The user's refusal and other failures. */
  struct {
    const char *code;
    CK_RV expected;
  } refusals[] = {{"UserCancelled", CKR_FUNCTION_CANCELED}, {"Unknown", CKR_FUNCTION_FAILED}};
  for (size_t i = 0; i < 2; i++) {
    refuse_with = refusals[i].code;
    CHECK(p11->C_SignInit(s, &sha256, priv) == CKR_OK);
    len = sizeof sig;
    CHECK(p11->C_Sign(s, (CK_BYTE_PTR)data, strlen(data), sig, &len) == refusals[i].expected);
  }
  refuse_with = NULL;
}

static char port[16];

static int verify_pss(const unsigned char *sig, CK_ULONG len, const EVP_MD *md, const char *data, int salt) {
  EVP_MD_CTX *ctx = EVP_MD_CTX_new();
  EVP_PKEY_CTX *pctx = NULL;
  int ok = EVP_DigestVerifyInit(ctx, &pctx, md, NULL, key) == 1 &&
           EVP_PKEY_CTX_set_rsa_padding(pctx, RSA_PKCS1_PSS_PADDING) == 1 &&
           EVP_PKEY_CTX_set_rsa_pss_saltlen(pctx, salt) == 1 &&
           EVP_DigestVerify(ctx, sig, len, (const unsigned char *)data, strlen(data)) == 1;
  EVP_MD_CTX_free(ctx);
  return ok;
}

static CK_ULONG mechanism_count(void) {
  CK_ULONG n = 0;
  CHECK(p11->C_GetMechanismList(1, NULL, &n) == CKR_OK);
  return n;
}

/* A fresh module run against a bridge that answers GetCapabilities with `caps` (NULL: not at all). */
static CK_SESSION_HANDLE fresh_session(const char *caps, int with_namesake) {
  capabilities = caps;
  namesake = with_namesake;
  CK_SESSION_HANDLE s = 0;
  setenv("QLT_BRIDGE_PORT", port, 1);
  CHECK(p11->C_Initialize(NULL) == CKR_OK);
  CHECK(p11->C_OpenSession(1, CKF_SERIAL_SESSION, NULL, NULL, &s) == CKR_OK);
  return s;
}

static void end_session(CK_SESSION_HANDLE s) {
  CHECK(p11->C_CloseSession(s) == CKR_OK);
  CHECK(p11->C_Finalize(NULL) == CKR_OK);
  capabilities = NULL;
  namesake = 0;
}

#define PSS_CAPS "{\"paddings\":[\"PKCS1\",\"PSS\"],\"hashAlgorithms\":[\"SHA-256\"]}"

/* The PSS mechanisms exist only while the bridge reports PSS; their parameters are checked at
 * C_SignInit and their signatures verify with the certificate's key. */
static void test_pss(void) {
  CK_RSA_PKCS_PSS_PARAMS p256 = {CKM_SHA256, CKG_MGF1_SHA256, 32};
  CK_MECHANISM raw_pss = {CKM_RSA_PKCS_PSS, &p256, sizeof p256};
  CK_MECHANISM_INFO info;
  struct {
    const char *caps;
    CK_ULONG mechanisms;
    CK_RV init;
  } offers[] = {{NULL, 5, CKR_MECHANISM_INVALID},
                {"{\"paddings\":[\"PKCS1\"],\"hashAlgorithms\":[]}", 5, CKR_MECHANISM_INVALID},
                {PSS_CAPS, 9, CKR_OK}};
  for (size_t i = 0; i < sizeof offers / sizeof offers[0]; i++) {
    CK_SESSION_HANDLE s = fresh_session(offers[i].caps, 0);
    CHECK(mechanism_count() == offers[i].mechanisms);
    CHECK(p11->C_GetMechanismInfo(1, CKM_SHA384_RSA_PKCS_PSS, &info) ==
          (offers[i].init == CKR_OK ? CKR_OK : CKR_MECHANISM_INVALID));
    CHECK(p11->C_SignInit(s, &raw_pss, find_one(s, CKO_PRIVATE_KEY)) == offers[i].init);
    end_session(s);
  }

  CK_SESSION_HANDLE s = fresh_session(PSS_CAPS, 0);
  CK_OBJECT_HANDLE priv = find_one(s, CKO_PRIVATE_KEY);
  CK_MECHANISM_TYPE list[16];
  CK_ULONG n = 16;
  CHECK(p11->C_GetMechanismList(1, list, &n) == CKR_OK && n == 9 && list[5] == CKM_RSA_PKCS_PSS);
  CHECK(p11->C_GetMechanismInfo(1, CKM_RSA_PKCS_PSS, &info) == CKR_OK && info.ulMinKeySize == 1024 &&
        (info.flags & CKF_SIGN));

  struct {
    CK_MECHANISM_TYPE mechanism;
    CK_RSA_PKCS_PSS_PARAMS params;
    CK_ULONG size;
  } bad[] = {
      {CKM_RSA_PKCS_PSS, {CKM_SHA256, CKG_MGF1_SHA256, 32}, sizeof(CK_RSA_PKCS_PSS_PARAMS) - 1},
      {CKM_RSA_PKCS_PSS, {CKM_MD5, CKG_MGF1_SHA256, 16}, sizeof(CK_RSA_PKCS_PSS_PARAMS)},
      {CKM_RSA_PKCS_PSS, {CKM_SHA256, CKG_MGF1_SHA1, 32}, sizeof(CK_RSA_PKCS_PSS_PARAMS)},
      {CKM_RSA_PKCS_PSS, {CKM_SHA256, CKG_MGF1_SHA256, 223}, sizeof(CK_RSA_PKCS_PSS_PARAMS)},
      {CKM_SHA256_RSA_PKCS_PSS, {CKM_SHA384, CKG_MGF1_SHA384, 48}, sizeof(CK_RSA_PKCS_PSS_PARAMS)},
      {CKM_SHA512_RSA_PKCS_PSS, {CKM_SHA512, CKG_MGF1_SHA512, 191}, sizeof(CK_RSA_PKCS_PSS_PARAMS)},
  };
  for (size_t i = 0; i < sizeof bad / sizeof bad[0]; i++) {
    CK_MECHANISM m = {bad[i].mechanism, &bad[i].params, bad[i].size};
    CHECK(p11->C_SignInit(s, &m, priv) == CKR_MECHANISM_PARAM_INVALID);
  }
  CK_MECHANISM no_params = {CKM_SHA256_RSA_PKCS_PSS, NULL, 0};
  CHECK(p11->C_SignInit(s, &no_params, priv) == CKR_MECHANISM_PARAM_INVALID);

  const char *data = "handshake transcript";
  unsigned char digest[32], sig[512];
  SHA256((const unsigned char *)data, strlen(data), digest);
  CK_ULONG len = sizeof sig;
  /* CKM_RSA_PKCS_PSS takes a digest of exactly the named hash's length. */
  CHECK(p11->C_SignInit(s, &raw_pss, priv) == CKR_OK);
  CHECK(p11->C_Sign(s, digest, 20, sig, &len) == CKR_DATA_LEN_RANGE);
  CHECK(p11->C_SignInit(s, &raw_pss, priv) == CKR_OK);
  len = sizeof sig;
  CHECK(p11->C_Sign(s, digest, sizeof digest, sig, &len) == CKR_OK && len == 256);
  CHECK(verify_pss(sig, len, EVP_sha256(), data, 32));
  CHECK(last_request_has("\"padding\":\"PSS\",\"saltLength\":32"));

  /* Multi-part with the hashing mechanism, and no salt at all. */
  CK_RSA_PKCS_PSS_PARAMS p384 = {CKM_SHA384, CKG_MGF1_SHA384, 0};
  CK_MECHANISM sha384_pss = {CKM_SHA384_RSA_PKCS_PSS, &p384, sizeof p384};
  CHECK(p11->C_SignInit(s, &sha384_pss, priv) == CKR_OK);
  CHECK(p11->C_SignUpdate(s, (CK_BYTE_PTR)data, 5) == CKR_OK);
  CHECK(p11->C_SignUpdate(s, (CK_BYTE_PTR)data + 5, strlen(data) - 5) == CKR_OK);
  len = sizeof sig;
  CHECK(p11->C_SignFinal(s, sig, &len) == CKR_OK && verify_pss(sig, len, EVP_sha384(), data, 0));

  /* A PKCS#1 v1.5 signature after a PSS one carries no padding. */
  CK_MECHANISM sha256 = {CKM_SHA256_RSA_PKCS, NULL, 0};
  CHECK(p11->C_SignInit(s, &sha256, priv) == CKR_OK);
  len = sizeof sig;
  CHECK(p11->C_Sign(s, (CK_BYTE_PTR)data, strlen(data), sig, &len) == CKR_OK && verify(sig, len, EVP_sha256(), data));
  CHECK(!last_request_has("padding"));
  end_session(s);
}

static void label_of_object(CK_SESSION_HANDLE s, const char *key_id, char *label, size_t size) {
  CK_OBJECT_CLASS cls = CKO_CERTIFICATE;
  CK_ATTRIBUTE tmpl[] = {{CKA_CLASS, &cls, sizeof cls}, {CKA_ID, (void *)key_id, strlen(key_id)}};
  CK_OBJECT_HANDLE found = 0;
  CK_ULONG count = 0;
  CHECK(p11->C_FindObjectsInit(s, tmpl, 2) == CKR_OK);
  CHECK(p11->C_FindObjects(s, &found, 1, &count) == CKR_OK && count == 1);
  CHECK(p11->C_FindObjectsFinal(s) == CKR_OK);
  CK_ATTRIBUTE attr = {CKA_LABEL, label, size - 1};
  memset(label, 0, size);
  CHECK(p11->C_GetAttributeValue(s, found, &attr, 1) == CKR_OK);
}

/* Labels: the display names the bridge gives; without them the CN, told apart by the serial's last
 * four hexadecimal digits where two certificates share it. */
static void test_labels(void) {
  struct {
    const char *caps;
    int namesake;
    const char *first, *second;
  } cases[] = {
      {NULL, 0, "Ana Teste", NULL},
      {NULL, 1, "Ana Teste \xc2\xb7 00FF", "Ana Teste \xc2\xb7 1A2B"},
      {"{\"paddings\":[\"PKCS1\"],\"hashAlgorithms\":[]}", 1, "Ana Teste \xc2\xb7 00FF", "Ana Teste \xc2\xb7 1A2B"},
      {"{\"paddings\":[\"PKCS1\"],\"hashAlgorithms\":[],\"displayNames\":{\"cert-1\":\"Ana \xc2\xb7 Acme\",\"cert-2\":7}}", 1,
       "Ana \xc2\xb7 Acme", "Ana Teste \xc2\xb7 1A2B"},
  };
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
    CK_SESSION_HANDLE s = fresh_session(cases[i].caps, cases[i].namesake);
    char label[128];
    label_of_object(s, "cert-1", label, sizeof label);
    CHECK(strcmp(label, cases[i].first) == 0);
    if (cases[i].second) {
      label_of_object(s, "cert-2", label, sizeof label);
      CHECK(strcmp(label, cases[i].second) == 0);
    }
    end_session(s);
  }
}

static void test_module(void) {
  CHECK(C_GetFunctionList(&p11) == CKR_OK);
  CHECK(p11->C_Initialize(NULL) == CKR_OK);
  CHECK(p11->C_Initialize(NULL) == CKR_CRYPTOKI_ALREADY_INITIALIZED);

  /* Nothing listens: no token. */
  setenv("QLT_BRIDGE_PORT", "1", 1);
  CK_SLOT_ID slots[2];
  CK_ULONG count = 2;
  CHECK(p11->C_GetSlotList(CK_TRUE, slots, &count) == CKR_OK && count == 0);
  CK_SESSION_HANDLE s = 0;
  CHECK(p11->C_OpenSession(1, CKF_SERIAL_SESSION, NULL, NULL, &s) == CKR_TOKEN_NOT_PRESENT);
  /* The absent bridge is remembered like a list: start afresh to meet the fake one. */
  CHECK(p11->C_Finalize(NULL) == CKR_OK);
  CHECK(p11->C_Initialize(NULL) == CKR_OK);

  setenv("QLT_BRIDGE_PORT", port, 1);
  count = 2;
  CHECK(p11->C_GetSlotList(CK_TRUE, slots, &count) == CKR_OK && count == 1 && slots[0] == 1);
  CK_TOKEN_INFO token;
  CHECK(p11->C_GetTokenInfo(1, &token) == CKR_OK && (token.flags & CKF_LOGIN_REQUIRED) == 0);
  CHECK(p11->C_OpenSession(1, CKF_SERIAL_SESSION, NULL, NULL, &s) == CKR_OK);
  CHECK(p11->C_Login(s, CKU_USER, NULL, 0) == CKR_OK);
  test_objects(s);
  test_sign(s);

  /* The bridge going away mid-session. */
  CK_OBJECT_HANDLE priv = find_one(s, CKO_PRIVATE_KEY);
  setenv("QLT_BRIDGE_PORT", "1", 1);
  CK_MECHANISM sha256 = {CKM_SHA256_RSA_PKCS, NULL, 0};
  unsigned char sig[512];
  CK_ULONG len = sizeof sig;
  CHECK(p11->C_SignInit(s, &sha256, priv) == CKR_OK);
  CHECK(p11->C_Sign(s, (CK_BYTE_PTR)"x", 1, sig, &len) == CKR_DEVICE_REMOVED);

  CHECK(p11->C_CloseSession(s) == CKR_OK);
  CHECK(p11->C_Finalize(NULL) == CKR_OK);
}

/* A burst of slot, token, session and find calls costs one ListCertificates; a list older than 2 s is
 * fetched again where sessions and searches begin. */
static void test_list_kept(void) {
  setenv("QLT_BRIDGE_PORT", port, 1);
  CHECK(p11->C_Initialize(NULL) == CKR_OK);
  int before = requests_seen(LISTING);
  CK_SLOT_ID slots[2];
  CK_ULONG count = 2;
  CK_SLOT_INFO slot;
  CK_TOKEN_INFO token;
  CK_SESSION_HANDLE s = 0;
  CHECK(p11->C_GetSlotList(CK_TRUE, slots, &count) == CKR_OK && count == 1);
  CHECK(p11->C_GetSlotInfo(1, &slot) == CKR_OK && (slot.flags & CKF_TOKEN_PRESENT));
  CHECK(p11->C_GetTokenInfo(1, &token) == CKR_OK);
  CHECK(p11->C_OpenSession(1, CKF_SERIAL_SESSION, NULL, NULL, &s) == CKR_OK);
  CHECK(find_one(s, CKO_CERTIFICATE) != 0);
  CHECK(find_one(s, CKO_PRIVATE_KEY) != 0);
  CHECK(requests_seen(LISTING) - before == 1);
  usleep(2100 * 1000);
  CHECK(p11->C_GetTokenInfo(1, &token) == CKR_OK);
  CHECK(find_one(s, CKO_CERTIFICATE) != 0);
  CHECK(find_one(s, CKO_PUBLIC_KEY) != 0);
  CHECK(requests_seen(LISTING) - before == 2);
  CHECK(p11->C_Finalize(NULL) == CKR_OK);
}

static CK_SESSION_HANDLE open_session(void) {
  CK_SESSION_HANDLE s = 0;
  CHECK(p11->C_OpenSession(1, CKF_SERIAL_SESSION, NULL, NULL, &s) == CKR_OK);
  return s;
}

static CK_MECHANISM sha256_rsa = {CKM_SHA256_RSA_PKCS, NULL, 0};

typedef struct {
  CK_SESSION_HANDLE session;
  CK_RV rv;
  unsigned char sig[512];
  CK_ULONG len;
} late_sign;

static void *sign_in_thread(void *arg) {
  late_sign *late = arg;
  late->len = sizeof late->sig;
  late->rv = p11->C_Sign(late->session, (CK_BYTE_PTR)"late", 4, late->sig, &late->len);
  return NULL;
}

/* A signature that comes back after its session ended (by C_Finalize, or closed) leaves the session
 * that now holds the same handle alone, and writes nothing. */
static void test_late_signature(void) {
  struct {
    int reinitialize;
    CK_RV expected;
  } cases[] = {{1, CKR_CRYPTOKI_NOT_INITIALIZED}, {0, CKR_SESSION_CLOSED}};
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
    CHECK(p11->C_Initialize(NULL) == CKR_OK);
    late_sign late = {.session = open_session()};
    memset(late.sig, 0xee, sizeof late.sig);
    CHECK(p11->C_SignInit(late.session, &sha256_rsa, find_one(late.session, CKO_PRIVATE_KEY)) == CKR_OK);
    hold(SIGNING);
    pthread_t thread;
    pthread_create(&thread, NULL, sign_in_thread, &late);
    CHECK(wait_until_held(SIGNING));
    long long started = monotonic_ms();
    if (cases[i].reinitialize) {
      CHECK(p11->C_Finalize(NULL) == CKR_OK);
      CHECK(monotonic_ms() - started < 200);
      CHECK(p11->C_Initialize(NULL) == CKR_OK);
    } else {
      CHECK(p11->C_CloseSession(late.session) == CKR_OK);
    }
    CK_SESSION_HANDLE s = open_session();
    CHECK(s == late.session);
    CHECK(p11->C_SignInit(s, &sha256_rsa, find_one(s, CKO_PRIVATE_KEY)) == CKR_OK);
    release(SIGNING);
    pthread_join(thread, NULL);
    CHECK(late.rv == cases[i].expected);
    CHECK(late.sig[0] == 0xee && late.sig[255] == 0xee);
    unsigned char sig[512];
    CK_ULONG len = sizeof sig;
    CHECK(p11->C_Sign(s, (CK_BYTE_PTR)"mine", 4, sig, &len) == CKR_OK && verify(sig, len, EVP_sha256(), "mine"));
    CHECK(p11->C_Finalize(NULL) == CKR_OK);
  }
}

typedef struct {
  CK_SESSION_HANDLE session;
  CK_RV rv;
} late_open;

static void *open_in_thread(void *arg) {
  late_open *late = arg;
  late->rv = p11->C_OpenSession(1, CKF_SERIAL_SESSION, NULL, NULL, &late->session);
  return NULL;
}

/* A listing that comes back after C_Finalize opens no session, neither in the ended run nor in the
 * next one. */
static void test_late_listing(void) {
  for (int reinitialize = 0; reinitialize <= 1; reinitialize++) {
    CHECK(p11->C_Initialize(NULL) == CKR_OK);
    late_open late = {0};
    hold(LISTING);
    pthread_t thread;
    pthread_create(&thread, NULL, open_in_thread, &late);
    CHECK(wait_until_held(LISTING));
    CHECK(p11->C_Finalize(NULL) == CKR_OK);
    if (reinitialize) CHECK(p11->C_Initialize(NULL) == CKR_OK);
    release(LISTING);
    pthread_join(thread, NULL);
    CHECK(late.rv == CKR_CRYPTOKI_NOT_INITIALIZED);
    if (!reinitialize) CHECK(p11->C_Initialize(NULL) == CKR_OK);
    CK_SESSION_INFO info;
    CHECK(p11->C_GetSessionInfo(1, &info) == CKR_SESSION_HANDLE_INVALID);
    CHECK(p11->C_Finalize(NULL) == CKR_OK);
  }
}

/* Flags the token does not know are an error. The write-protected token still opens read-write
 * sessions, as programs that ask for nothing else need (OpenSSH's among them). */
static void test_session_rules(void) {
  CHECK(p11->C_Initialize(NULL) == CKR_OK);
  struct {
    CK_FLAGS flags;
    CK_RV expected;
    CK_STATE state;
  } cases[] = {
      {CKF_SERIAL_SESSION, CKR_OK, CKS_RO_PUBLIC_SESSION},
      {CKF_SERIAL_SESSION | CKF_RW_SESSION, CKR_OK, CKS_RW_PUBLIC_SESSION},
      {CKF_SERIAL_SESSION | 0x100, CKR_ARGUMENTS_BAD, 0},
      {CKF_RW_SESSION, CKR_SESSION_PARALLEL_NOT_SUPPORTED, 0},
  };
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
    CK_SESSION_HANDLE s = 0;
    CK_RV rv = p11->C_OpenSession(1, cases[i].flags, NULL, NULL, &s);
    CHECK(rv == cases[i].expected);
    CK_SESSION_INFO info;
    if (rv == CKR_OK) CHECK(p11->C_GetSessionInfo(s, &info) == CKR_OK && info.state == cases[i].state);
    if (rv == CKR_OK) CHECK(p11->C_CloseSession(s) == CKR_OK);
  }
  /* The token has no random number generator, which a session learns in the words kept for that;
   * a closed or unknown session hears of the session first. */
  CK_SESSION_HANDLE rs = 0;
  CK_BYTE random[16];
  CHECK(p11->C_OpenSession(1, CKF_SERIAL_SESSION, NULL, NULL, &rs) == CKR_OK);
  CHECK(p11->C_GenerateRandom(rs, random, sizeof random) == CKR_RANDOM_NO_RNG);
  CHECK(p11->C_SeedRandom(rs, random, sizeof random) == CKR_RANDOM_NO_RNG);
  CHECK(p11->C_CloseSession(rs) == CKR_OK);
  CHECK(p11->C_GenerateRandom(rs, random, sizeof random) == CKR_SESSION_HANDLE_INVALID);
  CHECK(p11->C_SeedRandom(rs, random, sizeof random) == CKR_SESSION_HANDLE_INVALID);
  /* Slot events: a poll hears of none; waiting for one is not offered. */
  CK_SLOT_ID slot = 0;
  CHECK(p11->C_WaitForSlotEvent(CKF_DONT_BLOCK, &slot, NULL) == CKR_NO_EVENT);
  CHECK(p11->C_WaitForSlotEvent(0, &slot, NULL) == CKR_FUNCTION_NOT_SUPPORTED);
  CHECK(p11->C_Finalize(NULL) == CKR_OK);
  CHECK(p11->C_WaitForSlotEvent(CKF_DONT_BLOCK, &slot, NULL) == CKR_CRYPTOKI_NOT_INITIALIZED);
  CHECK(p11->C_GenerateRandom(rs, random, sizeof random) == CKR_CRYPTOKI_NOT_INITIALIZED);
}

static CK_RV create_mutex(void **mutex) {
  *mutex = NULL;
  return CKR_OK;
}

static CK_RV use_mutex(void *mutex) {
  return CKR_OK;
}

/* The application's mutex callbacks come all four or none; the module locks with the system's. */
static void test_initialize_args(void) {
  static int reserved;
  struct {
    int callbacks; /* CreateMutex, DestroyMutex, LockMutex, UnlockMutex as bits 0 to 3 */
    CK_FLAGS flags;
    void *reserved;
    CK_RV expected;
  } cases[] = {
      {0, 0, NULL, CKR_OK},
      {0, CKF_OS_LOCKING_OK, NULL, CKR_OK},
      {15, CKF_OS_LOCKING_OK, NULL, CKR_OK},
      {15, 0, NULL, CKR_CANT_LOCK},
      {3, CKF_OS_LOCKING_OK, NULL, CKR_ARGUMENTS_BAD},
      {8, 0, NULL, CKR_ARGUMENTS_BAD},
      {0, 0, &reserved, CKR_ARGUMENTS_BAD},
  };
  for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
    CK_C_INITIALIZE_ARGS args = {
        .CreateMutex = cases[i].callbacks & 1 ? create_mutex : NULL,
        .DestroyMutex = cases[i].callbacks & 2 ? use_mutex : NULL,
        .LockMutex = cases[i].callbacks & 4 ? use_mutex : NULL,
        .UnlockMutex = cases[i].callbacks & 8 ? use_mutex : NULL,
        .flags = cases[i].flags,
        .pReserved = cases[i].reserved,
    };
    CK_RV rv = p11->C_Initialize(&args);
    CHECK(rv == cases[i].expected);
    if (rv == CKR_OK) CHECK(p11->C_Finalize(NULL) == CKR_OK);
  }
}

/* Runs `child` in a forked process, where its checks count; its exit status says whether they all
 * passed. */
static pid_t start_child(void (*child)(void)) {
  fflush(NULL);
  pid_t pid = fork();
  if (pid == 0) {
    int before = failures;
    child();
    _exit(failures == before ? 0 : 1);
  }
  return pid;
}

/* A child that hangs on a lock it inherited is killed after 20 s and fails. */
static int child_passed(pid_t pid) {
  for (int waited_ms = 0; pid > 0 && waited_ms < 20000; waited_ms += 10) {
    int status = 0;
    if (waitpid(pid, &status, WNOHANG) == pid) return WIFEXITED(status) && WEXITSTATUS(status) == 0;
    usleep(10 * 1000);
  }
  if (pid > 0) {
    kill(pid, SIGKILL);
    waitpid(pid, NULL, 0);
  }
  return 0;
}

/* A forked child finds the module not initialised, as the Usage Guide has it, and starts its own. */
static void sign_in_child(void) {
  CK_SLOT_ID slots[2];
  CK_ULONG count = 2;
  CHECK(p11->C_GetSlotList(CK_TRUE, slots, &count) == CKR_CRYPTOKI_NOT_INITIALIZED);
  CHECK(p11->C_Initialize(NULL) == CKR_OK);
  count = 2;
  CHECK(p11->C_GetSlotList(CK_TRUE, slots, &count) == CKR_OK && count == 1);
  CK_SESSION_HANDLE s = open_session();
  CHECK(p11->C_SignInit(s, &sha256_rsa, find_one(s, CKO_PRIVATE_KEY)) == CKR_OK);
  unsigned char sig[512];
  CK_ULONG len = sizeof sig;
  CHECK(p11->C_Sign(s, (CK_BYTE_PTR)"child", 5, sig, &len) == CKR_OK && verify(sig, len, EVP_sha256(), "child"));
  CHECK(p11->C_Finalize(NULL) == CKR_OK);
}

static void list_in_child(void) {
  CHECK(p11->C_Initialize(NULL) == CKR_OK);
  CK_SLOT_ID slots[2];
  CK_ULONG count = 2;
  CHECK(p11->C_GetSlotList(CK_TRUE, slots, &count) == CKR_OK && count == 1);
  CK_SESSION_HANDLE s = open_session();
  CHECK(find_one(s, CKO_CERTIFICATE) != 0);
  CHECK(p11->C_Finalize(NULL) == CKR_OK);
}

typedef struct {
  CK_ULONG count;
  CK_RV rv;
} listing;

static void *list_in_thread(void *arg) {
  listing *l = arg;
  CK_SLOT_ID slots[2];
  l->count = 2;
  l->rv = p11->C_GetSlotList(CK_TRUE, slots, &l->count);
  return NULL;
}

/* The parent's run goes on untouched by the child's; a child forked while a thread of the parent
 * is inside a listing (its lock held) lists for itself. */
static void test_fork(void) {
  CHECK(p11->C_Initialize(NULL) == CKR_OK);
  CK_SESSION_HANDLE s = open_session();
  CHECK(child_passed(start_child(sign_in_child)));
  CHECK(p11->C_SignInit(s, &sha256_rsa, find_one(s, CKO_PRIVATE_KEY)) == CKR_OK);
  unsigned char sig[512];
  CK_ULONG len = sizeof sig;
  CHECK(p11->C_Sign(s, (CK_BYTE_PTR)"parent", 6, sig, &len) == CKR_OK && verify(sig, len, EVP_sha256(), "parent"));
  CHECK(p11->C_Finalize(NULL) == CKR_OK);

  CHECK(p11->C_Initialize(NULL) == CKR_OK);
  listing parent = {0};
  hold(LISTING);
  pthread_t thread;
  pthread_create(&thread, NULL, list_in_thread, &parent);
  CHECK(wait_until_held(LISTING));
  pid_t child = start_child(list_in_child);
  release(LISTING);
  pthread_join(thread, NULL);
  CHECK(parent.rv == CKR_OK && parent.count == 1);
  CHECK(child_passed(child));
  CHECK(p11->C_Finalize(NULL) == CKR_OK);
}

/* Runs `calls` with standard error going to a file; answers what was written there. */
static char *stderr_of(void (*calls)(void)) {
  fflush(stderr);
  FILE *capture = tmpfile();
  int saved = dup(2);
  dup2(fileno(capture), 2);
  calls();
  fflush(stderr);
  dup2(saved, 2);
  close(saved);
  long size = ftell(capture);
  char *text = calloc(1, (size_t)size + 1);
  rewind(capture);
  if (fread(text, 1, (size_t)size, capture) != (size_t)size) text[0] = '\0';
  fclose(capture);
  return text;
}

static unsigned char traced_signature[512];
static CK_ULONG traced_signature_len;
static const char traced_data[] = "the contract, as signed";

static void plain_calls(void) {
  CK_FUNCTION_LIST_PTR list = NULL;
  CHECK(C_GetFunctionList(&list) == CKR_OK && list == p11);
  CHECK(list->C_Initialize(NULL) == CKR_OK);
  CHECK(list->C_Finalize(NULL) == CKR_OK);
}

static void traced_calls(void) {
  CK_FUNCTION_LIST_PTR t = NULL;
  CHECK(C_GetFunctionList(&t) == CKR_OK && t && t != p11);
  CHECK(t->C_Initialize(NULL) == CKR_OK);
  CK_SLOT_ID slots[2];
  CK_ULONG count = 2;
  CHECK(t->C_GetSlotList(CK_TRUE, slots, &count) == CKR_OK);
  CK_SLOT_INFO slot;
  CHECK(t->C_GetSlotInfo(7, &slot) == CKR_SLOT_ID_INVALID);
  CK_SESSION_HANDLE s = 0;
  CHECK(t->C_OpenSession(1, CKF_SERIAL_SESSION, NULL, NULL, &s) == CKR_OK);
  CK_OBJECT_CLASS private_class = CKO_PRIVATE_KEY;
  CK_ATTRIBUTE tmpl[] = {{CKA_CLASS, &private_class, sizeof private_class}, {CKA_ID, "cert-1", 6}};
  CK_OBJECT_HANDLE key = 0;
  CHECK(t->C_FindObjectsInit(s, tmpl, 2) == CKR_OK);
  CHECK(t->C_FindObjects(s, &key, 1, &count) == CKR_OK && count == 1);
  CHECK(t->C_FindObjectsFinal(s) == CKR_OK);
  CK_ATTRIBUTE label = {CKA_LABEL, NULL, 0};
  CHECK(t->C_GetAttributeValue(s, key, &label, 1) == CKR_OK);
  CHECK(t->C_SignInit(s, &sha256_rsa, key) == CKR_OK);
  traced_signature_len = sizeof traced_signature;
  CHECK(t->C_Sign(s, (CK_BYTE_PTR)traced_data, strlen(traced_data), traced_signature, &traced_signature_len) == CKR_OK);
  CK_MECHANISM sha256 = {CKM_SHA256, NULL, 0};
  CHECK(t->C_DigestInit(s, &sha256) == CKR_FUNCTION_NOT_SUPPORTED);
  CK_BYTE random[16];
  CHECK(t->C_GenerateRandom(s, random, sizeof random) == CKR_RANDOM_NO_RNG);
  CHECK(t->C_Finalize(NULL) == CKR_OK);
}

static char *hex_of(const unsigned char *data, size_t len) {
  char *hex = malloc(2 * len + 1);
  for (size_t i = 0; i < len; i++) sprintf(hex + 2 * i, "%02x", data[i]);
  return hex;
}

/* With QLT_PKCS11_TRACE set, a line per call: its arguments, its CK_RV, what it answered; never the
 * data, its digest or the signature, in any spelling. Without it, nothing. */
static void test_trace(void) {
  unsetenv("QLT_PKCS11_TRACE");
  char *quiet = stderr_of(plain_calls);
  CHECK(strcmp(quiet, "") == 0);
  free(quiet);

  setenv("QLT_PKCS11_TRACE", "1", 1);
  char *trace = stderr_of(traced_calls);
  unsetenv("QLT_PKCS11_TRACE");
  /* Asking again, without the variable, switches the trace off. */
  CK_FUNCTION_LIST_PTR plain = NULL;
  CHECK(C_GetFunctionList(&plain) == CKR_OK && plain == p11);
  char prefix[300];
  snprintf(prefix, sizeof prefix, "[%ld]: C_Initialize() = CKR_OK (", (long)getpid());
  const char *expected[] = {
      prefix,
      "C_GetSlotList(tokenPresent=TRUE, list=given) = CKR_OK, count=1 (",
      "ListCertificates: 3 certificates, 2 of them left out",
      "C_GetSlotInfo(slot=7) = CKR_SLOT_ID_INVALID (",
      "C_OpenSession(slot=1, flags=CKF_SERIAL_SESSION) = CKR_OK, session=1 (",
      "C_FindObjectsInit(session=1, [CKA_CLASS=CKO_PRIVATE_KEY, CKA_ID (6 bytes)]) = CKR_OK (",
      "C_FindObjects(session=1, max=1) = CKR_OK, found=[2] (",
      "C_GetAttributeValue(session=1, object=2, [CKA_LABEL (NULL, 0 bytes)]) = CKR_OK, lengths=[9] (",
      "C_SignInit(session=1, CKM_SHA256_RSA_PKCS, key=2) = CKR_OK (",
      "C_Sign(session=1, data=23 bytes, signature buffer=512 bytes) = CKR_OK, length=256 (",
      "C_DigestInit() = CKR_FUNCTION_NOT_SUPPORTED (",
      "C_GenerateRandom(session=1, length=16) = CKR_RANDOM_NO_RNG (",
      "C_Finalize() = CKR_OK (",
  };
  for (size_t i = 0; i < sizeof expected / sizeof expected[0]; i++) {
    int found = strstr(trace, expected[i]) != NULL;
    if (!found) fprintf(stderr, "not in the trace: %s\n", expected[i]);
    CHECK(found);
  }
  unsigned char digest[32];
  SHA256((const unsigned char *)traced_data, strlen(traced_data), digest);
  char *secrets[] = {
      hex_of(traced_signature, 16), base64_encode(traced_signature, 15), hex_of(digest, 16), base64_encode(digest, 15),
      strdup("the contract"),
  };
  for (size_t i = 0; i < sizeof secrets / sizeof secrets[0]; i++) {
    CHECK(strstr(trace, secrets[i]) == NULL);
    free(secrets[i]);
  }
  free(trace);
}

/* A bridge that takes the connection but never answers costs a listing call its time limit, and then
 * the token is absent; a signature waits as long as the user takes, past that limit. */
static void test_silent_bridge(void) {
  CHECK(p11->C_Initialize(NULL) == CKR_OK);
  silent_lists = 1;
  long long started = monotonic_ms();
  CK_SLOT_ID slots[2];
  CK_ULONG count = 2;
  CHECK(p11->C_GetSlotList(CK_TRUE, slots, &count) == CKR_OK && count == 0);
  long long waited = monotonic_ms() - started;
  CHECK(waited >= QLT_LIST_TIMEOUT_MS && waited < QLT_LIST_TIMEOUT_MS + 1000);
  CK_TOKEN_INFO token;
  CHECK(p11->C_GetTokenInfo(1, &token) == CKR_TOKEN_NOT_PRESENT);
  CK_SESSION_HANDLE s = 0;
  CHECK(p11->C_OpenSession(1, CKF_SERIAL_SESSION, NULL, NULL, &s) == CKR_DEVICE_ERROR);
  silent_lists = 0;
  CHECK(p11->C_Finalize(NULL) == CKR_OK);

  CHECK(p11->C_Initialize(NULL) == CKR_OK);
  s = open_session();
  CHECK(p11->C_SignInit(s, &sha256_rsa, find_one(s, CKO_PRIVATE_KEY)) == CKR_OK);
  sign_delay_ms = QLT_LIST_TIMEOUT_MS + 500;
  unsigned char sig[512];
  CK_ULONG len = sizeof sig;
  CHECK(p11->C_Sign(s, (CK_BYTE_PTR)"slow", 4, sig, &len) == CKR_OK);
  sign_delay_ms = 0;
  CHECK(p11->C_Finalize(NULL) == CKR_OK);
}

int main(void) {
  make_certificate();
  snprintf(port, sizeof port, "%d", start_fake_bridge());
  test_json_object_length();
  test_digest_info();
  test_base64();
  test_digests();
  test_cert_info();
#ifdef QLT_WRAPPED_MALLOC
  test_cert_info_out_of_memory();
#endif
  test_module();
  test_pss();
  test_labels();
  test_list_kept();
  test_late_signature();
  test_late_listing();
  test_session_rules();
  test_initialize_args();
  test_fork();
  test_trace();
  test_silent_bridge();
  EVP_PKEY_free(key);
  OPENSSL_free(cert_der);
  OPENSSL_free(namesake_der);
  printf("module unit tests: %d checks passed, %d failed\n", (int)passed, (int)failures);
  return failures ? 1 : 0;
}
