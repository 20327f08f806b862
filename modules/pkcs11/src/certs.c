/* The token's objects: the bridge's certificate list, kept for a while because every listing is a
 * tool run in the application. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "bridge.h"
#include "module.h"

/* Programs ask for slots, tokens and objects many times in a row: one answer serves them all for
 * this long. */
#define LIST_KEPT_MS 2000
/* A listing gives up on a bridge that does not answer; a signature never does. */
#ifndef QLT_LIST_TIMEOUT_MS
#define QLT_LIST_TIMEOUT_MS 10000
#endif

/* Held over a listing's bridge call, so that callers arriving meanwhile share its answer. */
static pthread_mutex_t list_lock = PTHREAD_MUTEX_INITIALIZER;

static void free_certs(token_cert *certs, size_t count) {
  for (size_t i = 0; i < count; i++) {
    free(certs[i].key_id);
    free(certs[i].serial_number);
    free(certs[i].label);
    cert_info_free(&certs[i].info);
  }
  free(certs);
}

static int parse_cert_entry(const cJSON *entry, token_cert *out) {
  const cJSON *key_id = cJSON_GetObjectItemCaseSensitive(entry, "keyId");
  const cJSON *content = cJSON_GetObjectItemCaseSensitive(entry, "content");
  const cJSON *serial = cJSON_GetObjectItemCaseSensitive(entry, "serialNumber");
  if (!cJSON_IsString(key_id) || !cJSON_IsString(content) || !*key_id->valuestring) return -1;
  if (strlen(key_id->valuestring) >= MAX_KEY_ID || (cJSON_IsString(serial) && strlen(serial->valuestring) >= MAX_SERIAL))
    return -1;
  blob der = {0};
  if (base64_decode(content->valuestring, &der) != 0) return -1;
  int rc = cert_info_parse(der.data, der.len, &out->info);
  blob_free(&der);
  if (rc != 0) return -1;
  out->modulus_bits = out->info.modulus_bits;
  out->key_id = strdup(key_id->valuestring);
  out->serial_number = strdup(cJSON_IsString(serial) ? serial->valuestring : "");
  if (!out->key_id || !out->serial_number) {
    free(out->key_id);
    free(out->serial_number);
    cert_info_free(&out->info);
    return -1;
  }
  return 0;
}

/* What the bridge's deployment can sign, and the certificates' display names by key id. An older core
 * does not know the command: it answers success false, which reads as PKCS#1 v1.5 and no names. */
typedef struct {
  cJSON *answer;
  int pss;
  const cJSON *names;
} capabilities;

static void fetch_capabilities(capabilities *caps) {
  memset(caps, 0, sizeof *caps);
  if (bridge_call("GetCapabilities", NULL, QLT_LIST_TIMEOUT_MS, &caps->answer) != BRIDGE_OK) {
    trace_note("GetCapabilities: no answer; PKCS#1 v1.5 only, labels from the certificates");
    return;
  }
  const cJSON *result = cJSON_GetObjectItemCaseSensitive(caps->answer, "result");
  if (!cJSON_IsTrue(cJSON_GetObjectItemCaseSensitive(caps->answer, "success")) || !cJSON_IsObject(result)) {
    trace_note("GetCapabilities: not known to this application; PKCS#1 v1.5 only, labels from the certificates");
    return;
  }
  const cJSON *padding;
  cJSON_ArrayForEach(padding, cJSON_GetObjectItemCaseSensitive(result, "paddings")) {
    if (cJSON_IsString(padding) && strcmp(padding->valuestring, "PSS") == 0) caps->pss = 1;
  }
  const cJSON *names = cJSON_GetObjectItemCaseSensitive(result, "displayNames");
  if (cJSON_IsObject(names)) caps->names = names;
  trace_note("GetCapabilities: %s, %d display names", caps->pss ? "PSS and PKCS#1 v1.5" : "PKCS#1 v1.5 only",
             caps->names ? cJSON_GetArraySize(caps->names) : 0);
}

/* The serial's last four hexadecimal digits, upper case, from the certificate's own serial. */
static void serial_tail(const blob *serial, char out[5]) {
  unsigned int value = 0;
  for (size_t i = serial->len >= 2 ? serial->len - 2 : 0; i < serial->len; i++) value = (value << 8) | serial->data[i];
  snprintf(out, 5, "%04X", value & 0xffff);
}

static int shares_common_name(const token_cert *certs, size_t count, size_t index) {
  for (size_t j = 0; j < count; j++)
    if (j != index && strcmp(certs[j].info.label, certs[index].info.label) == 0) return 1;
  return 0;
}

/* The display name the core gives, or the subject's CN followed by " · " and the serial's last four
 * hexadecimal digits where another listed certificate has the same CN. */
static char *label_of(const token_cert *certs, size_t count, size_t index, const cJSON *names) {
  const cJSON *name = names ? cJSON_GetObjectItemCaseSensitive(names, certs[index].key_id) : NULL;
  if (cJSON_IsString(name) && *name->valuestring && strlen(name->valuestring) <= MAX_LABEL)
    return strdup(name->valuestring);
  if (!shares_common_name(certs, count, index)) return strdup(certs[index].info.label);
  char tail[5];
  serial_tail(&certs[index].info.serial, tail);
  size_t size = strlen(certs[index].info.label) + sizeof " \xc2\xb7 " + sizeof tail;
  char *label = malloc(size);
  if (label) snprintf(label, size, "%s \xc2\xb7 %s", certs[index].info.label, tail);
  return label;
}

static CK_RV label_certs(token_cert *certs, size_t count, const cJSON *names) {
  for (size_t i = 0; i < count; i++)
    if (!(certs[i].label = label_of(certs, count, i, names))) return CKR_HOST_MEMORY;
  return CKR_OK;
}

/* Asks the bridge for the certificates, which come back only with CKR_OK; records that cannot be used
 * as RSA certificates are left out. */
static CK_RV fetch_certs(token_cert **certs, size_t *count, int *pss) {
  cJSON *answer = NULL;
  bridge_status status = bridge_call("ListCertificates", NULL, QLT_LIST_TIMEOUT_MS, &answer);
  if (status != BRIDGE_OK) {
    trace_note("ListCertificates: %s on port %d",
               status == BRIDGE_UNREACHABLE ? "no bridge answers"
               : status == BRIDGE_TIMEOUT   ? "the bridge did not answer in time"
                                            : "the bridge's answer is not one", bridge_port());
    return status == BRIDGE_UNREACHABLE ? CKR_DEVICE_REMOVED : CKR_DEVICE_ERROR;
  }
  CK_RV rv = CKR_DEVICE_ERROR;
  const cJSON *list = cJSON_GetObjectItemCaseSensitive(cJSON_GetObjectItemCaseSensitive(answer, "result"), "certificates");
  if (cJSON_IsTrue(cJSON_GetObjectItemCaseSensitive(answer, "success")) && cJSON_IsArray(list)) {
    size_t n = (size_t)cJSON_GetArraySize(list), kept = 0;
    *certs = calloc(n ? n : 1, sizeof **certs);
    if (*certs) {
      const cJSON *entry;
      cJSON_ArrayForEach(entry, list) {
        if (parse_cert_entry(entry, &(*certs)[kept]) == 0) kept++;
      }
      *count = kept;
      trace_note("ListCertificates: %zu certificates, %zu of them left out (not RSA, or not readable)", n, n - kept);
      capabilities caps;
      fetch_capabilities(&caps);
      *pss = caps.pss;
      rv = label_certs(*certs, kept, caps.names);
      cJSON_Delete(caps.answer);
    } else {
      rv = CKR_HOST_MEMORY;
    }
  }
  if (rv == CKR_DEVICE_ERROR) trace_note("ListCertificates: the bridge refused or sent no list");
  cJSON_Delete(answer);
  return rv;
}

/* Handles stay with a key id across refreshes, so a handle an application holds keeps naming
 * the same key. */
static void adopt_certs_inlock(token_cert *fresh, size_t count) {
  for (size_t i = 0; i < count; i++) {
    fresh[i].base = 0;
    for (size_t j = 0; j < module.count; j++)
      if (strcmp(module.certs[j].key_id, fresh[i].key_id) == 0) fresh[i].base = module.certs[j].base;
    if (!fresh[i].base) {
      fresh[i].base = module.next_base;
      module.next_base += OBJECTS_PER_CERT;
    }
  }
  free_certs(module.certs, module.count);
  module.certs = fresh;
  module.count = count;
}

/* Stores a listing's outcome; one that a C_Finalize overtook answers for a run that is gone. A failed
 * listing keeps the old objects, so handles stay valid while the bridge is away. */
static CK_RV record_listing_inlock(unsigned long generation, CK_RV rv, token_cert *certs, size_t count, int pss) {
  if (!module.initialized || module.generation != generation || rv != CKR_OK) {
    free_certs(certs, count);
    if (!module.initialized || module.generation != generation) return CKR_CRYPTOKI_NOT_INITIALIZED;
  } else {
    adopt_certs_inlock(certs, count);
    module.pss = pss;
  }
  module.list_rv = rv;
  module.listed = 1;
  module.listed_at_ms = monotonic_ms();
  return rv;
}

/* For a forked child, whose copy of the lock a thread of its parent may hold. */
void renew_list_lock(void) {
  pthread_mutex_init(&list_lock, NULL);
}

/* The bridge's certificates, or its failure to list them, as of at most LIST_KEPT_MS ago. */
CK_RV current_certs(void) {
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  pthread_mutex_lock(&list_lock);
  pthread_mutex_lock(&module_lock);
  unsigned long generation = module.generation;
  int fresh = module.listed && monotonic_ms() - module.listed_at_ms < LIST_KEPT_MS;
  CK_RV rv = module.initialized ? module.list_rv : CKR_CRYPTOKI_NOT_INITIALIZED;
  pthread_mutex_unlock(&module_lock);
  if (!fresh && rv != CKR_CRYPTOKI_NOT_INITIALIZED) {
    token_cert *certs = NULL;
    size_t count = 0;
    int pss = 0;
    rv = fetch_certs(&certs, &count, &pss);
    pthread_mutex_lock(&module_lock);
    rv = record_listing_inlock(generation, rv, certs, count, pss);
    pthread_mutex_unlock(&module_lock);
  }
  pthread_mutex_unlock(&list_lock);
  return rv;
}

token_cert *find_object_inlock(CK_OBJECT_HANDLE handle, int *kind) {
  for (size_t i = 0; i < module.count; i++) {
    if (handle >= module.certs[i].base && handle < module.certs[i].base + OBJECTS_PER_CERT) {
      *kind = (int)(handle - module.certs[i].base);
      return &module.certs[i];
    }
  }
  return NULL;
}

void forget_certs_inlock(void) {
  free_certs(module.certs, module.count);
  module.certs = NULL;
  module.count = 0;
}
