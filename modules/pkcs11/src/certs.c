/* The token's objects: the bridge's certificate list, kept for a while because every listing is a
 * tool run in the application. */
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

/* Asks the bridge for the certificates, which come back only with CKR_OK; records that cannot be used
 * as RSA certificates are left out. */
static CK_RV fetch_certs(token_cert **certs, size_t *count) {
  cJSON *answer = NULL;
  bridge_status status = bridge_call("ListCertificates", NULL, QLT_LIST_TIMEOUT_MS, &answer);
  if (status == BRIDGE_UNREACHABLE) return CKR_DEVICE_REMOVED;
  if (status != BRIDGE_OK) return CKR_DEVICE_ERROR;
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
      rv = CKR_OK;
    } else {
      rv = CKR_HOST_MEMORY;
    }
  }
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
static CK_RV record_listing_inlock(unsigned long generation, CK_RV rv, token_cert *certs, size_t count) {
  if (!module.initialized || module.generation != generation) {
    free_certs(certs, count);
    return CKR_CRYPTOKI_NOT_INITIALIZED;
  }
  if (rv == CKR_OK) adopt_certs_inlock(certs, count);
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
    rv = fetch_certs(&certs, &count);
    pthread_mutex_lock(&module_lock);
    rv = record_listing_inlock(generation, rv, certs, count);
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
