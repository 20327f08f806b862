/* PKCS#11 front of the desktop bridge: one slot, one token, the user's cloud certificates as
 * objects, signatures made remotely once the user approves on the phone. */
#include <p11-kit/pkcs11.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>

#include "bridge.h"
#include "crypto.h"

#ifndef QLT_PRODUCT_NAME
#define QLT_PRODUCT_NAME "Quillet"
#endif

#define SLOT_ID 1
#define MAX_SESSIONS 256
#define MAX_RAW_INPUT 1024 /* a DigestInfo of SHA-512 is 83 bytes */
#define OBJECTS_PER_CERT 3
/* A signature request carries these in fixed buffers; longer ones are not listed at all. */
#define MAX_KEY_ID 256
#define MAX_SERIAL 128
/* Programs ask for slots, tokens and objects many times in a row, and each ListCertificates is a
 * tool run in the application: one answer serves them all for this long. */
#define LIST_KEPT_MS 2000
/* A listing gives up on a bridge that does not answer; a signature never does. */
#ifndef QLT_LIST_TIMEOUT_MS
#define QLT_LIST_TIMEOUT_MS 10000
#endif

enum { OBJ_CERT = 0, OBJ_PRIVATE = 1, OBJ_PUBLIC = 2 };

typedef struct {
  CK_OBJECT_HANDLE base;
  char *key_id;
  char *serial_number;
  cert_info info;
} token_cert;

typedef struct {
  int open;
  unsigned long serial; /* never reused, so a late call can tell its session from a newer one */
  CK_FLAGS flags;
  int finding;
  CK_OBJECT_HANDLE *found;
  CK_ULONG found_count, found_pos;
  int signing, busy;
  CK_MECHANISM_TYPE mechanism;
  CK_OBJECT_HANDLE key;
  digest_ctx *digest;
  unsigned char raw[MAX_RAW_INPUT];
  size_t raw_len;
} session;

static struct {
  int initialized;
  unsigned long generation; /* one per C_Initialize */
  int logged_in;
  token_cert *certs;
  size_t count;
  int listed;
  CK_RV list_rv; /* the last listing's outcome, kept with the list */
  long long listed_at_ms;
  CK_OBJECT_HANDLE next_base;
  session sessions[MAX_SESSIONS];
} g;

/* Counted outside g, which each C_Initialize clears. */
static unsigned long generations, session_serials;
static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
/* Held over a listing's bridge call, so that callers arriving meanwhile share its answer. */
static pthread_mutex_t list_lock = PTHREAD_MUTEX_INITIALIZER;

static const CK_MECHANISM_TYPE mechanisms[] = {CKM_RSA_PKCS, CKM_SHA1_RSA_PKCS, CKM_SHA256_RSA_PKCS,
                                               CKM_SHA384_RSA_PKCS, CKM_SHA512_RSA_PKCS};

static void pad_copy(unsigned char *dst, size_t size, const char *src) {
  size_t len = strlen(src);
  memset(dst, ' ', size);
  memcpy(dst, src, len < size ? len : size);
}

/* ---- the certificate list ------------------------------------------------------------------ */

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
 * the same key. Call with the lock held. */
static void adopt_certs(token_cert *fresh, size_t count) {
  for (size_t i = 0; i < count; i++) {
    fresh[i].base = 0;
    for (size_t j = 0; j < g.count; j++)
      if (strcmp(g.certs[j].key_id, fresh[i].key_id) == 0) fresh[i].base = g.certs[j].base;
    if (!fresh[i].base) {
      fresh[i].base = g.next_base;
      g.next_base += OBJECTS_PER_CERT;
    }
  }
  free_certs(g.certs, g.count);
  g.certs = fresh;
  g.count = count;
}

/* Stores a listing's outcome; one that a C_Finalize overtook answers for a run that is gone. A failed
 * listing keeps the old objects, so handles stay valid while the bridge is away. Lock held. */
static CK_RV record_listing(unsigned long generation, CK_RV rv, token_cert *certs, size_t count) {
  if (!g.initialized || g.generation != generation) {
    free_certs(certs, count);
    return CKR_CRYPTOKI_NOT_INITIALIZED;
  }
  if (rv == CKR_OK) adopt_certs(certs, count);
  g.list_rv = rv;
  g.listed = 1;
  g.listed_at_ms = monotonic_ms();
  return rv;
}

/* The bridge's certificates, or its failure to list them, as of at most LIST_KEPT_MS ago. */
static CK_RV current_certs(void) {
  pthread_mutex_lock(&list_lock);
  pthread_mutex_lock(&lock);
  unsigned long generation = g.generation;
  int fresh = g.listed && monotonic_ms() - g.listed_at_ms < LIST_KEPT_MS;
  CK_RV rv = g.initialized ? g.list_rv : CKR_CRYPTOKI_NOT_INITIALIZED;
  pthread_mutex_unlock(&lock);
  if (!fresh && rv != CKR_CRYPTOKI_NOT_INITIALIZED) {
    token_cert *certs = NULL;
    size_t count = 0;
    rv = fetch_certs(&certs, &count);
    pthread_mutex_lock(&lock);
    rv = record_listing(generation, rv, certs, count);
    pthread_mutex_unlock(&lock);
  }
  pthread_mutex_unlock(&list_lock);
  return rv;
}

static token_cert *find_object(CK_OBJECT_HANDLE handle, int *kind) {
  for (size_t i = 0; i < g.count; i++) {
    if (handle >= g.certs[i].base && handle < g.certs[i].base + OBJECTS_PER_CERT) {
      *kind = (int)(handle - g.certs[i].base);
      return &g.certs[i];
    }
  }
  return NULL;
}

/* ---- attributes ---------------------------------------------------------------------------- */

typedef struct {
  const void *value;
  CK_ULONG len;
  int sensitive;
} attr_value;

static const CK_BBOOL yes = CK_TRUE, no = CK_FALSE;
static const CK_OBJECT_CLASS class_cert = CKO_CERTIFICATE, class_private = CKO_PRIVATE_KEY, class_public = CKO_PUBLIC_KEY;
static const CK_CERTIFICATE_TYPE x509 = CKC_X_509;
static const CK_KEY_TYPE rsa = CKK_RSA;

#define FIXED(v) ((attr_value){&(v), sizeof(v), 0})
#define BYTES(b) ((attr_value){(b).data, (CK_ULONG)(b).len, 0})

static int common_attr(const token_cert *c, int kind, CK_ATTRIBUTE_TYPE type, attr_value *out) {
  switch (type) {
    case CKA_TOKEN: *out = FIXED(yes); return 1;
    case CKA_PRIVATE: *out = kind == OBJ_PRIVATE ? FIXED(yes) : FIXED(no); return 1;
    case CKA_MODIFIABLE: *out = FIXED(no); return 1;
    case CKA_LABEL: *out = (attr_value){c->info.label, (CK_ULONG)strlen(c->info.label), 0}; return 1;
    case CKA_ID: *out = (attr_value){c->key_id, (CK_ULONG)strlen(c->key_id), 0}; return 1;
    case CKA_SUBJECT: *out = BYTES(c->info.subject); return 1;
    default: return 0;
  }
}

static int cert_attr(const token_cert *c, CK_ATTRIBUTE_TYPE type, attr_value *out) {
  switch (type) {
    case CKA_CLASS: *out = FIXED(class_cert); return 1;
    case CKA_CERTIFICATE_TYPE: *out = FIXED(x509); return 1;
    case CKA_TRUSTED: *out = FIXED(no); return 1;
    case CKA_ISSUER: *out = BYTES(c->info.issuer); return 1;
    case CKA_SERIAL_NUMBER: *out = BYTES(c->info.serial); return 1;
    case CKA_VALUE: *out = BYTES(c->info.der); return 1;
    default: return 0;
  }
}

static int key_attr(const token_cert *c, int kind, CK_ATTRIBUTE_TYPE type, attr_value *out) {
  static CK_ULONG bits;
  int private_key = kind == OBJ_PRIVATE;
  switch (type) {
    case CKA_CLASS: *out = private_key ? FIXED(class_private) : FIXED(class_public); return 1;
    case CKA_KEY_TYPE: *out = FIXED(rsa); return 1;
    case CKA_MODULUS: *out = BYTES(c->info.modulus); return 1;
    case CKA_PUBLIC_EXPONENT: *out = BYTES(c->info.exponent); return 1;
    case CKA_MODULUS_BITS:
      bits = c->info.modulus_bits;
      *out = FIXED(bits);
      return 1;
    case CKA_LOCAL: case CKA_DERIVE: *out = FIXED(no); return 1;
    default: break;
  }
  if (private_key) {
    switch (type) {
      case CKA_SIGN: case CKA_SENSITIVE: case CKA_ALWAYS_SENSITIVE: case CKA_NEVER_EXTRACTABLE: *out = FIXED(yes); return 1;
      case CKA_DECRYPT: case CKA_SIGN_RECOVER: case CKA_UNWRAP: case CKA_EXTRACTABLE: case CKA_ALWAYS_AUTHENTICATE:
        *out = FIXED(no);
        return 1;
      case CKA_PRIVATE_EXPONENT: case CKA_PRIME_1: case CKA_PRIME_2: case CKA_EXPONENT_1: case CKA_EXPONENT_2:
      case CKA_COEFFICIENT: case CKA_VALUE:
        *out = (attr_value){NULL, 0, 1};
        return 1;
      default: return 0;
    }
  }
  switch (type) {
    case CKA_VERIFY: *out = FIXED(yes); return 1;
    case CKA_ENCRYPT: case CKA_VERIFY_RECOVER: case CKA_WRAP: *out = FIXED(no); return 1;
    default: return 0;
  }
}

static int object_attr(const token_cert *c, int kind, CK_ATTRIBUTE_TYPE type, attr_value *out) {
  if (common_attr(c, kind, type, out)) return 1;
  return kind == OBJ_CERT ? cert_attr(c, type, out) : key_attr(c, kind, type, out);
}

static int matches(const token_cert *c, int kind, const CK_ATTRIBUTE *tmpl, CK_ULONG count) {
  for (CK_ULONG i = 0; i < count; i++) {
    attr_value v;
    if (!object_attr(c, kind, tmpl[i].type, &v) || v.sensitive || v.len != tmpl[i].ulValueLen) return 0;
    if (v.len && (!tmpl[i].pValue || memcmp(v.value, tmpl[i].pValue, v.len) != 0)) return 0;
  }
  return 1;
}

/* ---- sessions ------------------------------------------------------------------------------ */

static session *get_session(CK_SESSION_HANDLE handle) {
  if (handle < 1 || handle > MAX_SESSIONS || !g.sessions[handle - 1].open) return NULL;
  return &g.sessions[handle - 1];
}

static void end_find(session *s) {
  free(s->found);
  s->found = NULL;
  s->found_count = s->found_pos = 0;
  s->finding = 0;
}

static void end_sign(session *s) {
  digest_abort(s->digest);
  s->digest = NULL;
  s->raw_len = 0;
  s->signing = 0;
}

static void close_session(session *s) {
  end_find(s);
  end_sign(s);
  memset(s, 0, sizeof *s);
}

#define LOCKED_SESSION(handle, s)                 \
  pthread_mutex_lock(&lock);                      \
  if (!g.initialized) {                           \
    pthread_mutex_unlock(&lock);                  \
    return CKR_CRYPTOKI_NOT_INITIALIZED;          \
  }                                               \
  session *s = get_session(handle);               \
  if (!s) {                                       \
    pthread_mutex_unlock(&lock);                  \
    return CKR_SESSION_HANDLE_INVALID;            \
  }

/* ---- general ------------------------------------------------------------------------------- */

CK_RV C_Initialize(void *init_args) {
  if (init_args) {
    CK_C_INITIALIZE_ARGS *args = init_args;
    if (args->pReserved) return CKR_ARGUMENTS_BAD;
    int has_callbacks = args->CreateMutex || args->DestroyMutex || args->LockMutex || args->UnlockMutex;
    /* We lock with the operating system's primitives only. */
    if (has_callbacks && !(args->flags & CKF_OS_LOCKING_OK)) return CKR_CANT_LOCK;
  }
  pthread_mutex_lock(&lock);
  CK_RV rv = CKR_CRYPTOKI_ALREADY_INITIALIZED;
  if (!g.initialized) {
    memset(&g, 0, sizeof g);
    g.initialized = 1;
    g.generation = ++generations;
    g.next_base = 1;
    rv = CKR_OK;
  }
  pthread_mutex_unlock(&lock);
  return rv;
}

CK_RV C_Finalize(void *reserved) {
  if (reserved) return CKR_ARGUMENTS_BAD;
  pthread_mutex_lock(&lock);
  CK_RV rv = CKR_CRYPTOKI_NOT_INITIALIZED;
  if (g.initialized) {
    for (int i = 0; i < MAX_SESSIONS; i++) close_session(&g.sessions[i]);
    free_certs(g.certs, g.count);
    memset(&g, 0, sizeof g);
    rv = CKR_OK;
  }
  pthread_mutex_unlock(&lock);
  return rv;
}

static int is_initialized(void) {
  pthread_mutex_lock(&lock);
  int initialized = g.initialized;
  pthread_mutex_unlock(&lock);
  return initialized;
}

CK_RV C_GetInfo(CK_INFO_PTR info) {
  if (!is_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (!info) return CKR_ARGUMENTS_BAD;
  memset(info, 0, sizeof *info);
  info->cryptokiVersion.major = 2;
  info->cryptokiVersion.minor = 40;
  pad_copy(info->manufacturerID, sizeof info->manufacturerID, QLT_PRODUCT_NAME);
  pad_copy(info->libraryDescription, sizeof info->libraryDescription, QLT_PRODUCT_NAME " cloud certificates");
  info->libraryVersion.major = 1;
  return CKR_OK;
}

/* The token is there while the bridge answers. */
static int token_present(void) {
  return current_certs() == CKR_OK;
}

CK_RV C_GetSlotList(CK_BBOOL token_only, CK_SLOT_ID_PTR slots, CK_ULONG_PTR count) {
  if (!is_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (!count) return CKR_ARGUMENTS_BAD;
  CK_ULONG n = token_only && !token_present() ? 0 : 1;
  if (slots && *count < n) {
    *count = n;
    return CKR_BUFFER_TOO_SMALL;
  }
  if (slots && n) slots[0] = SLOT_ID;
  *count = n;
  return CKR_OK;
}

CK_RV C_GetSlotInfo(CK_SLOT_ID slot, CK_SLOT_INFO_PTR info) {
  if (!is_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (slot != SLOT_ID) return CKR_SLOT_ID_INVALID;
  if (!info) return CKR_ARGUMENTS_BAD;
  memset(info, 0, sizeof *info);
  pad_copy(info->slotDescription, sizeof info->slotDescription, QLT_PRODUCT_NAME " bridge");
  pad_copy(info->manufacturerID, sizeof info->manufacturerID, QLT_PRODUCT_NAME);
  info->flags = CKF_REMOVABLE_DEVICE | (token_present() ? CKF_TOKEN_PRESENT : 0);
  info->hardwareVersion.major = 1;
  info->firmwareVersion.major = 1;
  return CKR_OK;
}

CK_RV C_GetTokenInfo(CK_SLOT_ID slot, CK_TOKEN_INFO_PTR info) {
  if (!is_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (slot != SLOT_ID) return CKR_SLOT_ID_INVALID;
  if (!info) return CKR_ARGUMENTS_BAD;
  if (!token_present()) return CKR_TOKEN_NOT_PRESENT;
  memset(info, 0, sizeof *info);
  pad_copy(info->label, sizeof info->label, QLT_PRODUCT_NAME);
  pad_copy(info->manufacturerID, sizeof info->manufacturerID, QLT_PRODUCT_NAME);
  pad_copy(info->model, sizeof info->model, "Cloud");
  pad_copy(info->serialNumber, sizeof info->serialNumber, "1");
  /* Approval happens on the phone, so the PIN path is "protected" and no login is required. */
  info->flags = CKF_TOKEN_INITIALIZED | CKF_WRITE_PROTECTED | CKF_USER_PIN_INITIALIZED | CKF_PROTECTED_AUTHENTICATION_PATH;
  info->ulMaxSessionCount = MAX_SESSIONS;
  info->ulMaxRwSessionCount = MAX_SESSIONS;
  info->ulSessionCount = CK_UNAVAILABLE_INFORMATION;
  info->ulRwSessionCount = CK_UNAVAILABLE_INFORMATION;
  info->ulTotalPublicMemory = info->ulFreePublicMemory = CK_UNAVAILABLE_INFORMATION;
  info->ulTotalPrivateMemory = info->ulFreePrivateMemory = CK_UNAVAILABLE_INFORMATION;
  info->hardwareVersion.major = 1;
  info->firmwareVersion.major = 1;
  return CKR_OK;
}

CK_RV C_GetMechanismList(CK_SLOT_ID slot, CK_MECHANISM_TYPE_PTR list, CK_ULONG_PTR count) {
  if (!is_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (slot != SLOT_ID) return CKR_SLOT_ID_INVALID;
  if (!count) return CKR_ARGUMENTS_BAD;
  CK_ULONG n = sizeof mechanisms / sizeof mechanisms[0];
  if (list && *count < n) {
    *count = n;
    return CKR_BUFFER_TOO_SMALL;
  }
  if (list) memcpy(list, mechanisms, sizeof mechanisms);
  *count = n;
  return CKR_OK;
}

static int supported_mechanism(CK_MECHANISM_TYPE type) {
  for (size_t i = 0; i < sizeof mechanisms / sizeof mechanisms[0]; i++)
    if (mechanisms[i] == type) return 1;
  return 0;
}

CK_RV C_GetMechanismInfo(CK_SLOT_ID slot, CK_MECHANISM_TYPE type, CK_MECHANISM_INFO_PTR info) {
  if (!is_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (slot != SLOT_ID) return CKR_SLOT_ID_INVALID;
  if (!info) return CKR_ARGUMENTS_BAD;
  if (!supported_mechanism(type)) return CKR_MECHANISM_INVALID;
  info->ulMinKeySize = 1024;
  info->ulMaxKeySize = 8192;
  info->flags = CKF_SIGN | CKF_HW;
  return CKR_OK;
}

CK_RV C_OpenSession(CK_SLOT_ID slot, CK_FLAGS flags, void *application, CK_NOTIFY notify, CK_SESSION_HANDLE_PTR handle) {
  (void)application;
  (void)notify;
  if (!is_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (slot != SLOT_ID) return CKR_SLOT_ID_INVALID;
  if (!handle) return CKR_ARGUMENTS_BAD;
  if (!(flags & CKF_SERIAL_SESSION)) return CKR_SESSION_PARALLEL_NOT_SUPPORTED;
  CK_RV rv = current_certs();
  if (rv == CKR_DEVICE_REMOVED) return CKR_TOKEN_NOT_PRESENT;
  if (rv != CKR_OK) return rv;
  pthread_mutex_lock(&lock);
  rv = g.initialized ? CKR_SESSION_COUNT : CKR_CRYPTOKI_NOT_INITIALIZED;
  for (int i = 0; g.initialized && i < MAX_SESSIONS; i++) {
    if (!g.sessions[i].open) {
      g.sessions[i].open = 1;
      g.sessions[i].serial = ++session_serials;
      g.sessions[i].flags = flags;
      *handle = (CK_SESSION_HANDLE)(i + 1);
      rv = CKR_OK;
      break;
    }
  }
  pthread_mutex_unlock(&lock);
  return rv;
}

CK_RV C_CloseSession(CK_SESSION_HANDLE handle) {
  LOCKED_SESSION(handle, s);
  close_session(s);
  int any_open = 0;
  for (int i = 0; i < MAX_SESSIONS; i++) any_open |= g.sessions[i].open;
  if (!any_open) g.logged_in = 0;
  pthread_mutex_unlock(&lock);
  return CKR_OK;
}

CK_RV C_CloseAllSessions(CK_SLOT_ID slot) {
  if (slot != SLOT_ID) return is_initialized() ? CKR_SLOT_ID_INVALID : CKR_CRYPTOKI_NOT_INITIALIZED;
  pthread_mutex_lock(&lock);
  CK_RV rv = CKR_CRYPTOKI_NOT_INITIALIZED;
  if (g.initialized) {
    for (int i = 0; i < MAX_SESSIONS; i++) close_session(&g.sessions[i]);
    g.logged_in = 0;
    rv = CKR_OK;
  }
  pthread_mutex_unlock(&lock);
  return rv;
}

CK_RV C_GetSessionInfo(CK_SESSION_HANDLE handle, CK_SESSION_INFO_PTR info) {
  if (!info) return CKR_ARGUMENTS_BAD;
  LOCKED_SESSION(handle, s);
  info->slotID = SLOT_ID;
  info->flags = s->flags;
  int rw = (s->flags & CKF_RW_SESSION) != 0;
  info->state = g.logged_in ? (rw ? CKS_RW_USER_FUNCTIONS : CKS_RO_USER_FUNCTIONS)
                            : (rw ? CKS_RW_PUBLIC_SESSION : CKS_RO_PUBLIC_SESSION);
  info->ulDeviceError = 0;
  pthread_mutex_unlock(&lock);
  return CKR_OK;
}

CK_RV C_Login(CK_SESSION_HANDLE handle, CK_USER_TYPE user, CK_UTF8CHAR_PTR pin, CK_ULONG pin_len) {
  (void)pin;
  (void)pin_len;
  LOCKED_SESSION(handle, s);
  (void)s;
  CK_RV rv = CKR_OK;
  if (user != CKU_USER) rv = CKR_USER_TYPE_INVALID;
  else if (g.logged_in) rv = CKR_USER_ALREADY_LOGGED_IN;
  else g.logged_in = 1;
  pthread_mutex_unlock(&lock);
  return rv;
}

CK_RV C_Logout(CK_SESSION_HANDLE handle) {
  LOCKED_SESSION(handle, s);
  (void)s;
  CK_RV rv = g.logged_in ? CKR_OK : CKR_USER_NOT_LOGGED_IN;
  g.logged_in = 0;
  pthread_mutex_unlock(&lock);
  return rv;
}

/* ---- objects ------------------------------------------------------------------------------- */

CK_RV C_GetAttributeValue(CK_SESSION_HANDLE handle, CK_OBJECT_HANDLE object, CK_ATTRIBUTE_PTR tmpl, CK_ULONG count) {
  if (!tmpl && count) return CKR_ARGUMENTS_BAD;
  LOCKED_SESSION(handle, s);
  (void)s;
  int kind = 0;
  token_cert *c = find_object(object, &kind);
  CK_RV rv = c ? CKR_OK : CKR_OBJECT_HANDLE_INVALID;
  for (CK_ULONG i = 0; c && i < count; i++) {
    attr_value v;
    if (!object_attr(c, kind, tmpl[i].type, &v)) {
      tmpl[i].ulValueLen = CK_UNAVAILABLE_INFORMATION;
      rv = CKR_ATTRIBUTE_TYPE_INVALID;
    } else if (v.sensitive) {
      tmpl[i].ulValueLen = CK_UNAVAILABLE_INFORMATION;
      rv = CKR_ATTRIBUTE_SENSITIVE;
    } else if (!tmpl[i].pValue) {
      tmpl[i].ulValueLen = v.len;
    } else if (tmpl[i].ulValueLen < v.len) {
      tmpl[i].ulValueLen = CK_UNAVAILABLE_INFORMATION;
      rv = CKR_BUFFER_TOO_SMALL;
    } else {
      memcpy(tmpl[i].pValue, v.value, v.len);
      tmpl[i].ulValueLen = v.len;
    }
  }
  pthread_mutex_unlock(&lock);
  return rv;
}

CK_RV C_FindObjectsInit(CK_SESSION_HANDLE handle, CK_ATTRIBUTE_PTR tmpl, CK_ULONG count) {
  if (!tmpl && count) return CKR_ARGUMENTS_BAD;
  /* A certificate installed or removed meanwhile shows up at the first search once the kept list is
   * LIST_KEPT_MS old. */
  CK_RV listed = current_certs();
  LOCKED_SESSION(handle, s);
  CK_RV rv = CKR_OK;
  if (s->finding) rv = CKR_OPERATION_ACTIVE;
  else if (listed != CKR_OK) rv = listed;
  else if (!(s->found = calloc(g.count * OBJECTS_PER_CERT + 1, sizeof *s->found))) rv = CKR_HOST_MEMORY;
  for (size_t i = 0; rv == CKR_OK && i < g.count; i++)
    for (int kind = 0; kind < OBJECTS_PER_CERT; kind++)
      if (matches(&g.certs[i], kind, tmpl, count)) s->found[s->found_count++] = g.certs[i].base + (CK_ULONG)kind;
  if (rv == CKR_OK) s->finding = 1;
  pthread_mutex_unlock(&lock);
  return rv;
}

CK_RV C_FindObjects(CK_SESSION_HANDLE handle, CK_OBJECT_HANDLE_PTR objects, CK_ULONG max, CK_ULONG_PTR count) {
  if (!objects || !count) return CKR_ARGUMENTS_BAD;
  LOCKED_SESSION(handle, s);
  CK_RV rv = CKR_OPERATION_NOT_INITIALIZED;
  if (s->finding) {
    CK_ULONG n = 0;
    while (n < max && s->found_pos < s->found_count) objects[n++] = s->found[s->found_pos++];
    *count = n;
    rv = CKR_OK;
  }
  pthread_mutex_unlock(&lock);
  return rv;
}

CK_RV C_FindObjectsFinal(CK_SESSION_HANDLE handle) {
  LOCKED_SESSION(handle, s);
  CK_RV rv = s->finding ? CKR_OK : CKR_OPERATION_NOT_INITIALIZED;
  end_find(s);
  pthread_mutex_unlock(&lock);
  return rv;
}

/* ---- signing ------------------------------------------------------------------------------- */

static const char *hash_of_mechanism(CK_MECHANISM_TYPE type) {
  switch (type) {
    case CKM_SHA1_RSA_PKCS: return "SHA1";
    case CKM_SHA256_RSA_PKCS: return "SHA256";
    case CKM_SHA384_RSA_PKCS: return "SHA384";
    case CKM_SHA512_RSA_PKCS: return "SHA512";
    default: return NULL;
  }
}

CK_RV C_SignInit(CK_SESSION_HANDLE handle, CK_MECHANISM_PTR mechanism, CK_OBJECT_HANDLE key) {
  if (!mechanism) return CKR_ARGUMENTS_BAD;
  LOCKED_SESSION(handle, s);
  int kind = 0;
  CK_RV rv = CKR_OK;
  if (s->signing) rv = CKR_OPERATION_ACTIVE;
  else if (!supported_mechanism(mechanism->mechanism)) rv = CKR_MECHANISM_INVALID;
  else if (!find_object(key, &kind) || kind != OBJ_PRIVATE) rv = CKR_KEY_HANDLE_INVALID;
  else if (hash_of_mechanism(mechanism->mechanism) && !(s->digest = digest_begin(hash_of_mechanism(mechanism->mechanism))))
    rv = CKR_HOST_MEMORY;
  if (rv == CKR_OK) {
    s->signing = 1;
    s->mechanism = mechanism->mechanism;
    s->key = key;
    s->raw_len = 0;
  }
  pthread_mutex_unlock(&lock);
  return rv;
}

static CK_RV absorb(session *s, const unsigned char *data, CK_ULONG len) {
  if (s->digest) return digest_update(s->digest, data, len) == 0 ? CKR_OK : CKR_FUNCTION_FAILED;
  if (len > MAX_RAW_INPUT - s->raw_len) return CKR_DATA_LEN_RANGE;
  memcpy(s->raw + s->raw_len, data, len);
  s->raw_len += len;
  return CKR_OK;
}

CK_RV C_SignUpdate(CK_SESSION_HANDLE handle, CK_BYTE_PTR part, CK_ULONG len) {
  if (!part && len) return CKR_ARGUMENTS_BAD;
  LOCKED_SESSION(handle, s);
  CK_RV rv = s->signing && !s->busy ? absorb(s, part, len) : CKR_OPERATION_NOT_INITIALIZED;
  if (rv != CKR_OK && s->signing && !s->busy) end_sign(s);
  pthread_mutex_unlock(&lock);
  return rv;
}

typedef struct {
  char key_id[MAX_KEY_ID];
  char serial_number[MAX_SERIAL];
  char oid[64];
  blob digest;
  size_t signature_len;
} sign_request;

/* Takes the digest out of the session (hashing or unwrapping a DigestInfo); lock held. */
static CK_RV prepare_request(session *s, sign_request *req) {
  int kind = 0;
  token_cert *c = find_object(s->key, &kind);
  if (!c) return CKR_KEY_HANDLE_INVALID;
  strcpy(req->key_id, c->key_id);
  strcpy(req->serial_number, c->serial_number);
  req->signature_len = c->info.modulus.len;
  if (s->digest) {
    int rc = digest_finish(s->digest, req->oid, sizeof req->oid, &req->digest);
    s->digest = NULL;
    return rc == 0 ? CKR_OK : CKR_FUNCTION_FAILED;
  }
  return digest_info_parse(s->raw, s->raw_len, req->oid, sizeof req->oid, &req->digest) == 0 ? CKR_OK : CKR_DATA_INVALID;
}

static CK_RV answer_to_rv(const cJSON *answer, const sign_request *req, CK_BYTE_PTR out) {
  if (!cJSON_IsTrue(cJSON_GetObjectItemCaseSensitive(answer, "success"))) {
    const cJSON *code = cJSON_GetObjectItemCaseSensitive(answer, "errorCode");
    return cJSON_IsString(code) && strcmp(code->valuestring, "UserCancelled") == 0 ? CKR_FUNCTION_CANCELED
                                                                                    : CKR_FUNCTION_FAILED;
  }
  const cJSON *sig = cJSON_GetObjectItemCaseSensitive(cJSON_GetObjectItemCaseSensitive(answer, "result"), "signature");
  blob raw = {0};
  if (!cJSON_IsString(sig) || base64_decode(sig->valuestring, &raw) != 0) return CKR_FUNCTION_FAILED;
  CK_RV rv = CKR_FUNCTION_FAILED;
  if (raw.len <= req->signature_len) {
    /* A raw RSA value may come without its leading zero bytes. */
    size_t pad = req->signature_len - raw.len;
    memset(out, 0, pad);
    memcpy(out + pad, raw.data, raw.len);
    rv = CKR_OK;
  }
  blob_free(&raw);
  return rv;
}

static CK_RV remote_sign(const sign_request *req, CK_BYTE_PTR out) {
  char *hash = base64_encode(req->digest.data, req->digest.len);
  cJSON *params = cJSON_CreateObject();
  if (!hash || !params) {
    free(hash);
    cJSON_Delete(params);
    return CKR_HOST_MEMORY;
  }
  cJSON_AddStringToObject(params, "keyId", req->key_id);
  cJSON_AddStringToObject(params, "hash", hash);
  cJSON_AddStringToObject(params, "hashAlgorithm", req->oid);
  if (*req->serial_number) cJSON_AddStringToObject(params, "serialNumber", req->serial_number);
  free(hash);
  cJSON *answer = NULL;
  bridge_status status = bridge_call("SignHash", params, 0, &answer);
  cJSON_Delete(params);
  CK_RV rv = status == BRIDGE_UNREACHABLE ? CKR_DEVICE_REMOVED
             : status != BRIDGE_OK        ? CKR_DEVICE_ERROR
                                          : answer_to_rv(answer, req, out);
  cJSON_Delete(answer);
  return rv;
}

/* Shared tail of C_Sign and C_SignFinal. The length query and a short buffer leave the operation
 * active, as callers retry with a bigger one; everything else ends it. */
static CK_RV finish_sign(CK_SESSION_HANDLE handle, CK_BYTE_PTR data, CK_ULONG data_len, CK_BYTE_PTR signature,
                         CK_ULONG_PTR signature_len) {
  if (!signature_len || (!data && data_len)) return CKR_ARGUMENTS_BAD;
  LOCKED_SESSION(handle, s);
  int kind = 0;
  token_cert *c = s->signing && !s->busy ? find_object(s->key, &kind) : NULL;
  if (!c) {
    CK_RV rv = s->signing && !s->busy ? CKR_KEY_HANDLE_INVALID : CKR_OPERATION_NOT_INITIALIZED;
    if (rv == CKR_KEY_HANDLE_INVALID) end_sign(s);
    pthread_mutex_unlock(&lock);
    return rv;
  }
  CK_ULONG needed = (CK_ULONG)c->info.modulus.len;
  if (!signature || *signature_len < needed) {
    *signature_len = needed;
    pthread_mutex_unlock(&lock);
    return signature ? CKR_BUFFER_TOO_SMALL : CKR_OK;
  }
  sign_request req;
  memset(&req, 0, sizeof req);
  CK_RV rv = data ? absorb(s, data, data_len) : CKR_OK;
  if (rv == CKR_OK) rv = prepare_request(s, &req);
  s->busy = rv == CKR_OK;
  if (rv != CKR_OK) end_sign(s);
  unsigned long generation = g.generation, serial = s->serial;
  pthread_mutex_unlock(&lock);
  if (rv != CKR_OK) return rv;

  /* The phone approval may take minutes: the lock is not held meanwhile, and the signature lands
   * in a buffer of our own until we know its session still exists. */
  unsigned char *made = malloc(req.signature_len);
  rv = made ? remote_sign(&req, made) : CKR_HOST_MEMORY;
  blob_free(&req.digest);

  pthread_mutex_lock(&lock);
  int same_run = g.initialized && g.generation == generation;
  session *after = same_run ? get_session(handle) : NULL;
  if (!same_run) {
    rv = CKR_CRYPTOKI_NOT_INITIALIZED;
  } else if (!after || after->serial != serial) {
    rv = CKR_SESSION_CLOSED;
  } else {
    after->busy = 0;
    end_sign(after);
    if (rv == CKR_OK) {
      memcpy(signature, made, req.signature_len);
      *signature_len = (CK_ULONG)req.signature_len;
    }
  }
  pthread_mutex_unlock(&lock);
  free(made);
  return rv;
}

CK_RV C_Sign(CK_SESSION_HANDLE handle, CK_BYTE_PTR data, CK_ULONG data_len, CK_BYTE_PTR signature,
             CK_ULONG_PTR signature_len) {
  if (!data) return CKR_ARGUMENTS_BAD;
  return finish_sign(handle, data, data_len, signature, signature_len);
}

CK_RV C_SignFinal(CK_SESSION_HANDLE handle, CK_BYTE_PTR signature, CK_ULONG_PTR signature_len) {
  return finish_sign(handle, NULL, 0, signature, signature_len);
}

/* ---- everything this token does not do ----------------------------------------------------- */

#define UNSUPPORTED(name, params) \
  CK_RV name params { return CKR_FUNCTION_NOT_SUPPORTED; }

UNSUPPORTED(C_InitToken, (CK_SLOT_ID a, CK_UTF8CHAR_PTR b, CK_ULONG c, CK_UTF8CHAR_PTR d))
UNSUPPORTED(C_InitPIN, (CK_SESSION_HANDLE a, CK_UTF8CHAR_PTR b, CK_ULONG c))
UNSUPPORTED(C_SetPIN, (CK_SESSION_HANDLE a, CK_UTF8CHAR_PTR b, CK_ULONG c, CK_UTF8CHAR_PTR d, CK_ULONG e))
UNSUPPORTED(C_GetOperationState, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG_PTR c))
UNSUPPORTED(C_SetOperationState, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_OBJECT_HANDLE d, CK_OBJECT_HANDLE e))
UNSUPPORTED(C_CreateObject, (CK_SESSION_HANDLE a, CK_ATTRIBUTE_PTR b, CK_ULONG c, CK_OBJECT_HANDLE_PTR d))
UNSUPPORTED(C_CopyObject, (CK_SESSION_HANDLE a, CK_OBJECT_HANDLE b, CK_ATTRIBUTE_PTR c, CK_ULONG d, CK_OBJECT_HANDLE_PTR e))
UNSUPPORTED(C_DestroyObject, (CK_SESSION_HANDLE a, CK_OBJECT_HANDLE b))
UNSUPPORTED(C_GetObjectSize, (CK_SESSION_HANDLE a, CK_OBJECT_HANDLE b, CK_ULONG_PTR c))
UNSUPPORTED(C_SetAttributeValue, (CK_SESSION_HANDLE a, CK_OBJECT_HANDLE b, CK_ATTRIBUTE_PTR c, CK_ULONG d))
UNSUPPORTED(C_EncryptInit, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b, CK_OBJECT_HANDLE c))
UNSUPPORTED(C_Encrypt, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_EncryptUpdate, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_EncryptFinal, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG_PTR c))
UNSUPPORTED(C_DecryptInit, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b, CK_OBJECT_HANDLE c))
UNSUPPORTED(C_Decrypt, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_DecryptUpdate, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_DecryptFinal, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG_PTR c))
UNSUPPORTED(C_DigestInit, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b))
UNSUPPORTED(C_Digest, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_DigestUpdate, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c))
UNSUPPORTED(C_DigestKey, (CK_SESSION_HANDLE a, CK_OBJECT_HANDLE b))
UNSUPPORTED(C_DigestFinal, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG_PTR c))
UNSUPPORTED(C_SignRecoverInit, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b, CK_OBJECT_HANDLE c))
UNSUPPORTED(C_SignRecover, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_VerifyInit, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b, CK_OBJECT_HANDLE c))
UNSUPPORTED(C_Verify, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG e))
UNSUPPORTED(C_VerifyUpdate, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c))
UNSUPPORTED(C_VerifyFinal, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c))
UNSUPPORTED(C_VerifyRecoverInit, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b, CK_OBJECT_HANDLE c))
UNSUPPORTED(C_VerifyRecover, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_DigestEncryptUpdate, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_DecryptDigestUpdate, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_SignEncryptUpdate, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_DecryptVerifyUpdate, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c, CK_BYTE_PTR d, CK_ULONG_PTR e))
UNSUPPORTED(C_GenerateKey, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b, CK_ATTRIBUTE_PTR c, CK_ULONG d, CK_OBJECT_HANDLE_PTR e))
UNSUPPORTED(C_GenerateKeyPair, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b, CK_ATTRIBUTE_PTR c, CK_ULONG d, CK_ATTRIBUTE_PTR e,
                                CK_ULONG f, CK_OBJECT_HANDLE_PTR g2, CK_OBJECT_HANDLE_PTR h))
UNSUPPORTED(C_WrapKey, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b, CK_OBJECT_HANDLE c, CK_OBJECT_HANDLE d, CK_BYTE_PTR e,
                        CK_ULONG_PTR f))
UNSUPPORTED(C_UnwrapKey, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b, CK_OBJECT_HANDLE c, CK_BYTE_PTR d, CK_ULONG e,
                          CK_ATTRIBUTE_PTR f, CK_ULONG g2, CK_OBJECT_HANDLE_PTR h))
UNSUPPORTED(C_DeriveKey, (CK_SESSION_HANDLE a, CK_MECHANISM_PTR b, CK_OBJECT_HANDLE c, CK_ATTRIBUTE_PTR d, CK_ULONG e,
                          CK_OBJECT_HANDLE_PTR f))
UNSUPPORTED(C_SeedRandom, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c))
UNSUPPORTED(C_GenerateRandom, (CK_SESSION_HANDLE a, CK_BYTE_PTR b, CK_ULONG c))
UNSUPPORTED(C_WaitForSlotEvent, (CK_FLAGS a, CK_SLOT_ID_PTR b, void *c))

CK_RV C_GetFunctionStatus(CK_SESSION_HANDLE handle) {
  (void)handle;
  return CKR_FUNCTION_NOT_PARALLEL;
}

CK_RV C_CancelFunction(CK_SESSION_HANDLE handle) {
  (void)handle;
  return CKR_FUNCTION_NOT_PARALLEL;
}

static CK_FUNCTION_LIST function_list = {
    {2, 40},
    C_Initialize, C_Finalize, C_GetInfo, C_GetFunctionList, C_GetSlotList, C_GetSlotInfo, C_GetTokenInfo,
    C_GetMechanismList, C_GetMechanismInfo, C_InitToken, C_InitPIN, C_SetPIN, C_OpenSession, C_CloseSession,
    C_CloseAllSessions, C_GetSessionInfo, C_GetOperationState, C_SetOperationState, C_Login, C_Logout, C_CreateObject,
    C_CopyObject, C_DestroyObject, C_GetObjectSize, C_GetAttributeValue, C_SetAttributeValue, C_FindObjectsInit,
    C_FindObjects, C_FindObjectsFinal, C_EncryptInit, C_Encrypt, C_EncryptUpdate, C_EncryptFinal, C_DecryptInit,
    C_Decrypt, C_DecryptUpdate, C_DecryptFinal, C_DigestInit, C_Digest, C_DigestUpdate, C_DigestKey, C_DigestFinal,
    C_SignInit, C_Sign, C_SignUpdate, C_SignFinal, C_SignRecoverInit, C_SignRecover, C_VerifyInit, C_Verify,
    C_VerifyUpdate, C_VerifyFinal, C_VerifyRecoverInit, C_VerifyRecover, C_DigestEncryptUpdate, C_DecryptDigestUpdate,
    C_SignEncryptUpdate, C_DecryptVerifyUpdate, C_GenerateKey, C_GenerateKeyPair, C_WrapKey, C_UnwrapKey, C_DeriveKey,
    C_SeedRandom, C_GenerateRandom, C_GetFunctionStatus, C_CancelFunction, C_WaitForSlotEvent,
};

CK_RV C_GetFunctionList(CK_FUNCTION_LIST_PTR_PTR list) {
  if (!list) return CKR_ARGUMENTS_BAD;
  *list = &function_list;
  return CKR_OK;
}
