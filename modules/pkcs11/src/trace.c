/* The call trace for the field: with QLT_PKCS11_TRACE set when a program asks for the function list,
 * every call through that list writes one line to standard error, once it returns: the entry point,
 * its main arguments, its CK_RV and what it handed back, and how long it took. Lengths stand in for
 * data, digests and signatures, which never appear; there is no PIN or token to show. */
#include <stdarg.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "bridge.h"
#include "module.h"

typedef struct {
  unsigned long value;
  const char *name;
} named;

#define N(x) {x, #x}
static const named rv_names[] = {
    N(CKR_OK), N(CKR_CANCEL), N(CKR_HOST_MEMORY), N(CKR_SLOT_ID_INVALID), N(CKR_GENERAL_ERROR),
    N(CKR_FUNCTION_FAILED), N(CKR_ARGUMENTS_BAD), N(CKR_NO_EVENT), N(CKR_CANT_LOCK),
    N(CKR_ATTRIBUTE_SENSITIVE), N(CKR_ATTRIBUTE_TYPE_INVALID), N(CKR_DATA_INVALID), N(CKR_DATA_LEN_RANGE),
    N(CKR_DEVICE_ERROR), N(CKR_DEVICE_REMOVED), N(CKR_FUNCTION_CANCELED), N(CKR_FUNCTION_NOT_PARALLEL),
    N(CKR_FUNCTION_NOT_SUPPORTED), N(CKR_KEY_HANDLE_INVALID), N(CKR_MECHANISM_INVALID),
    N(CKR_MECHANISM_PARAM_INVALID), N(CKR_OBJECT_HANDLE_INVALID), N(CKR_OPERATION_ACTIVE),
    N(CKR_OPERATION_NOT_INITIALIZED), N(CKR_SESSION_CLOSED), N(CKR_SESSION_COUNT),
    N(CKR_SESSION_HANDLE_INVALID), N(CKR_SESSION_PARALLEL_NOT_SUPPORTED), N(CKR_TOKEN_NOT_PRESENT),
    N(CKR_TOKEN_WRITE_PROTECTED), N(CKR_USER_ALREADY_LOGGED_IN), N(CKR_USER_NOT_LOGGED_IN),
    N(CKR_USER_TYPE_INVALID), N(CKR_BUFFER_TOO_SMALL), N(CKR_CRYPTOKI_NOT_INITIALIZED),
    N(CKR_CRYPTOKI_ALREADY_INITIALIZED), N(CKR_RANDOM_NO_RNG),
};
static const named mechanism_names[] = {
    N(CKM_RSA_PKCS), N(CKM_SHA1_RSA_PKCS), N(CKM_SHA256_RSA_PKCS), N(CKM_SHA384_RSA_PKCS),
    N(CKM_SHA512_RSA_PKCS), N(CKM_RSA_PKCS_PSS), N(CKM_SHA1_RSA_PKCS_PSS), N(CKM_SHA256_RSA_PKCS_PSS),
    N(CKM_SHA384_RSA_PKCS_PSS), N(CKM_SHA512_RSA_PKCS_PSS), N(CKM_RSA_X_509), N(CKM_ECDSA),
};
static const named attribute_names[] = {
    N(CKA_CLASS), N(CKA_TOKEN), N(CKA_PRIVATE), N(CKA_LABEL), N(CKA_VALUE), N(CKA_CERTIFICATE_TYPE),
    N(CKA_ISSUER), N(CKA_SERIAL_NUMBER), N(CKA_TRUSTED), N(CKA_KEY_TYPE), N(CKA_SUBJECT), N(CKA_ID),
    N(CKA_SENSITIVE), N(CKA_ENCRYPT), N(CKA_DECRYPT), N(CKA_WRAP), N(CKA_UNWRAP), N(CKA_SIGN),
    N(CKA_SIGN_RECOVER), N(CKA_VERIFY), N(CKA_VERIFY_RECOVER), N(CKA_DERIVE), N(CKA_MODULUS),
    N(CKA_MODULUS_BITS), N(CKA_PUBLIC_EXPONENT), N(CKA_PRIVATE_EXPONENT), N(CKA_EXTRACTABLE), N(CKA_LOCAL),
    N(CKA_NEVER_EXTRACTABLE), N(CKA_ALWAYS_SENSITIVE), N(CKA_MODIFIABLE), N(CKA_ALWAYS_AUTHENTICATE),
    N(CKA_EC_PARAMS), N(CKA_EC_POINT),
};
static const named class_names[] = {
    N(CKO_DATA), N(CKO_CERTIFICATE), N(CKO_PUBLIC_KEY), N(CKO_PRIVATE_KEY), N(CKO_SECRET_KEY),
};
static const named session_flag_names[] = {N(CKF_SERIAL_SESSION), N(CKF_RW_SESSION)};
static const named slot_flag_names[] = {N(CKF_TOKEN_PRESENT), N(CKF_REMOVABLE_DEVICE), N(CKF_HW_SLOT)};
static const named init_flag_names[] = {N(CKF_LIBRARY_CANT_CREATE_OS_THREADS), N(CKF_OS_LOCKING_OK)};
static const named state_names[] = {N(CKS_RO_PUBLIC_SESSION), N(CKS_RO_USER_FUNCTIONS), N(CKS_RW_PUBLIC_SESSION),
                                    N(CKS_RW_USER_FUNCTIONS), N(CKS_RW_SO_FUNCTIONS)};
#undef N
#define COUNT(table) (sizeof table / sizeof table[0])

static atomic_int tracing;

/* One line, written in one go so that threads' lines do not mix; a long one is cut short. */
typedef struct {
  char text[1024];
  size_t len;
  long long started;
} line;

static void add(line *l, const char *format, ...) {
  if (l->len >= sizeof l->text) return;
  va_list args;
  va_start(args, format);
  int n = vsnprintf(l->text + l->len, sizeof l->text - l->len, format, args);
  va_end(args);
  if (n > 0) l->len = l->len + (size_t)n < sizeof l->text ? l->len + (size_t)n : sizeof l->text - 1;
}

static void add_name(line *l, const named *table, size_t count, unsigned long value) {
  for (size_t i = 0; i < count; i++) {
    if (table[i].value == value) {
      add(l, "%s", table[i].name);
      return;
    }
  }
  add(l, "0x%lx", value);
}

static void add_flags(line *l, const named *table, size_t count, unsigned long flags) {
  const char *sep = "";
  for (size_t i = 0; i < count; i++) {
    if (flags & table[i].value) {
      add(l, "%s%s", sep, table[i].name);
      flags &= ~table[i].value;
      sep = "|";
    }
  }
  if (flags || !*sep) add(l, "%s0x%lx", sep, flags);
}

static line begin(const char *function) {
  line l = {.len = 0, .started = monotonic_ms()};
  add(&l, "%s(", function);
  return l;
}

static void returned(line *l, CK_RV rv) {
  add(l, ") = ");
  add_name(l, rv_names, COUNT(rv_names), rv);
}

static void emit(line *l) {
  add(l, " (%lld ms)", monotonic_ms() - l->started);
  fprintf(stderr, "%s[%ld]: %.*s\n", bridge_process_name(), (long)getpid(), (int)l->len, l->text);
}

/* A template's types and lengths; a search's with the values that say what it looks for (class,
 * flags), though never labels or ids. */
static void add_template(line *l, const CK_ATTRIBUTE *tmpl, CK_ULONG count, int values) {
  add(l, "[");
  for (CK_ULONG i = 0; tmpl && i < count; i++) {
    add(l, "%s", i ? ", " : "");
    add_name(l, attribute_names, COUNT(attribute_names), tmpl[i].type);
    if (!values) {
      add(l, " (%s%lu bytes)", tmpl[i].pValue ? "" : "NULL, ", tmpl[i].ulValueLen);
    } else if (tmpl[i].type == CKA_CLASS && tmpl[i].pValue && tmpl[i].ulValueLen == sizeof(CK_OBJECT_CLASS)) {
      add(l, "=");
      add_name(l, class_names, COUNT(class_names), *(const CK_OBJECT_CLASS *)tmpl[i].pValue);
    } else if (tmpl[i].pValue && tmpl[i].ulValueLen == sizeof(CK_BBOOL)) {
      add(l, "=%s", *(const CK_BBOOL *)tmpl[i].pValue ? "TRUE" : "FALSE");
    } else {
      add(l, " (%lu bytes)", tmpl[i].ulValueLen);
    }
  }
  add(l, "]");
}

/* The lengths a C_GetAttributeValue answered with, -1 for none. */
static void add_lengths(line *l, const CK_ATTRIBUTE *tmpl, CK_ULONG count) {
  add(l, ", lengths=[");
  for (CK_ULONG i = 0; tmpl && i < count; i++)
    add(l, i ? ", %ld" : "%ld", tmpl[i].ulValueLen == CK_UNAVAILABLE_INFORMATION ? -1L : (long)tmpl[i].ulValueLen);
  add(l, "]");
}

static CK_RV t_Initialize(void *args) {
  line l = begin("C_Initialize");
  const CK_C_INITIALIZE_ARGS *a = args;
  if (a) {
    add(&l, "flags=");
    add_flags(&l, init_flag_names, COUNT(init_flag_names), a->flags);
    add(&l, ", mutex callbacks=%d", !!a->CreateMutex + !!a->DestroyMutex + !!a->LockMutex + !!a->UnlockMutex);
  }
  CK_RV rv = C_Initialize(args);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_Finalize(void *reserved) {
  line l = begin("C_Finalize");
  CK_RV rv = C_Finalize(reserved);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_GetInfo(CK_INFO_PTR info) {
  line l = begin("C_GetInfo");
  CK_RV rv = C_GetInfo(info);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_GetSlotList(CK_BBOOL token_only, CK_SLOT_ID_PTR slots, CK_ULONG_PTR count) {
  line l = begin("C_GetSlotList");
  add(&l, "tokenPresent=%s, list=%s", token_only ? "TRUE" : "FALSE", slots ? "given" : "NULL");
  CK_RV rv = C_GetSlotList(token_only, slots, count);
  returned(&l, rv);
  if (count && (rv == CKR_OK || rv == CKR_BUFFER_TOO_SMALL)) add(&l, ", count=%lu", *count);
  emit(&l);
  return rv;
}

static CK_RV t_GetSlotInfo(CK_SLOT_ID slot, CK_SLOT_INFO_PTR info) {
  line l = begin("C_GetSlotInfo");
  add(&l, "slot=%lu", slot);
  CK_RV rv = C_GetSlotInfo(slot, info);
  returned(&l, rv);
  if (rv == CKR_OK) {
    add(&l, ", flags=");
    add_flags(&l, slot_flag_names, COUNT(slot_flag_names), info->flags);
  }
  emit(&l);
  return rv;
}

static CK_RV t_GetTokenInfo(CK_SLOT_ID slot, CK_TOKEN_INFO_PTR info) {
  line l = begin("C_GetTokenInfo");
  add(&l, "slot=%lu", slot);
  CK_RV rv = C_GetTokenInfo(slot, info);
  returned(&l, rv);
  if (rv == CKR_OK) add(&l, ", flags=0x%lx", info->flags);
  emit(&l);
  return rv;
}

static CK_RV t_GetMechanismList(CK_SLOT_ID slot, CK_MECHANISM_TYPE_PTR list, CK_ULONG_PTR count) {
  line l = begin("C_GetMechanismList");
  add(&l, "slot=%lu, list=%s", slot, list ? "given" : "NULL");
  CK_RV rv = C_GetMechanismList(slot, list, count);
  returned(&l, rv);
  if (count && (rv == CKR_OK || rv == CKR_BUFFER_TOO_SMALL)) add(&l, ", count=%lu", *count);
  emit(&l);
  return rv;
}

static CK_RV t_GetMechanismInfo(CK_SLOT_ID slot, CK_MECHANISM_TYPE type, CK_MECHANISM_INFO_PTR info) {
  line l = begin("C_GetMechanismInfo");
  add(&l, "slot=%lu, ", slot);
  add_name(&l, mechanism_names, COUNT(mechanism_names), type);
  CK_RV rv = C_GetMechanismInfo(slot, type, info);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_OpenSession(CK_SLOT_ID slot, CK_FLAGS flags, void *application, CK_NOTIFY notify,
                           CK_SESSION_HANDLE_PTR handle) {
  line l = begin("C_OpenSession");
  add(&l, "slot=%lu, flags=", slot);
  add_flags(&l, session_flag_names, COUNT(session_flag_names), flags);
  CK_RV rv = C_OpenSession(slot, flags, application, notify, handle);
  returned(&l, rv);
  if (rv == CKR_OK) add(&l, ", session=%lu", *handle);
  emit(&l);
  return rv;
}

static CK_RV t_CloseSession(CK_SESSION_HANDLE handle) {
  line l = begin("C_CloseSession");
  add(&l, "session=%lu", handle);
  CK_RV rv = C_CloseSession(handle);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_CloseAllSessions(CK_SLOT_ID slot) {
  line l = begin("C_CloseAllSessions");
  add(&l, "slot=%lu", slot);
  CK_RV rv = C_CloseAllSessions(slot);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_GetSessionInfo(CK_SESSION_HANDLE handle, CK_SESSION_INFO_PTR info) {
  line l = begin("C_GetSessionInfo");
  add(&l, "session=%lu", handle);
  CK_RV rv = C_GetSessionInfo(handle, info);
  returned(&l, rv);
  if (rv == CKR_OK) {
    add(&l, ", state=");
    add_name(&l, state_names, COUNT(state_names), info->state);
  }
  emit(&l);
  return rv;
}

static CK_RV t_Login(CK_SESSION_HANDLE handle, CK_USER_TYPE user, CK_UTF8CHAR_PTR pin, CK_ULONG pin_len) {
  line l = begin("C_Login");
  add(&l, "session=%lu, user=%lu", handle, user);
  CK_RV rv = C_Login(handle, user, pin, pin_len);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_Logout(CK_SESSION_HANDLE handle) {
  line l = begin("C_Logout");
  add(&l, "session=%lu", handle);
  CK_RV rv = C_Logout(handle);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_GetAttributeValue(CK_SESSION_HANDLE handle, CK_OBJECT_HANDLE object, CK_ATTRIBUTE_PTR tmpl,
                                 CK_ULONG count) {
  line l = begin("C_GetAttributeValue");
  add(&l, "session=%lu, object=%lu, ", handle, object);
  add_template(&l, tmpl, count, 0);
  CK_RV rv = C_GetAttributeValue(handle, object, tmpl, count);
  returned(&l, rv);
  if (rv != CKR_ARGUMENTS_BAD && rv != CKR_SESSION_HANDLE_INVALID && rv != CKR_OBJECT_HANDLE_INVALID &&
      rv != CKR_CRYPTOKI_NOT_INITIALIZED)
    add_lengths(&l, tmpl, count);
  emit(&l);
  return rv;
}

static CK_RV t_FindObjectsInit(CK_SESSION_HANDLE handle, CK_ATTRIBUTE_PTR tmpl, CK_ULONG count) {
  line l = begin("C_FindObjectsInit");
  add(&l, "session=%lu, ", handle);
  add_template(&l, tmpl, count, 1);
  CK_RV rv = C_FindObjectsInit(handle, tmpl, count);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_FindObjects(CK_SESSION_HANDLE handle, CK_OBJECT_HANDLE_PTR objects, CK_ULONG max, CK_ULONG_PTR count) {
  line l = begin("C_FindObjects");
  add(&l, "session=%lu, max=%lu", handle, max);
  CK_RV rv = C_FindObjects(handle, objects, max, count);
  returned(&l, rv);
  if (rv == CKR_OK) {
    add(&l, ", found=[");
    for (CK_ULONG i = 0; i < *count; i++) add(&l, i ? ", %lu" : "%lu", objects[i]);
    add(&l, "]");
  }
  emit(&l);
  return rv;
}

static CK_RV t_FindObjectsFinal(CK_SESSION_HANDLE handle) {
  line l = begin("C_FindObjectsFinal");
  add(&l, "session=%lu", handle);
  CK_RV rv = C_FindObjectsFinal(handle);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_SignInit(CK_SESSION_HANDLE handle, CK_MECHANISM_PTR mechanism, CK_OBJECT_HANDLE key) {
  line l = begin("C_SignInit");
  add(&l, "session=%lu, ", handle);
  if (mechanism) add_name(&l, mechanism_names, COUNT(mechanism_names), mechanism->mechanism);
  else add(&l, "mechanism=NULL");
  add(&l, ", key=%lu", key);
  CK_RV rv = C_SignInit(handle, mechanism, key);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_SignUpdate(CK_SESSION_HANDLE handle, CK_BYTE_PTR part, CK_ULONG len) {
  line l = begin("C_SignUpdate");
  add(&l, "session=%lu, part=%lu bytes", handle, len);
  CK_RV rv = C_SignUpdate(handle, part, len);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static void add_signature_buffer(line *l, CK_BYTE_PTR signature, CK_ULONG_PTR len) {
  if (!signature) add(l, ", signature=NULL");
  else if (len) add(l, ", signature buffer=%lu bytes", *len);
}

static CK_RV t_Sign(CK_SESSION_HANDLE handle, CK_BYTE_PTR data, CK_ULONG data_len, CK_BYTE_PTR signature,
                    CK_ULONG_PTR signature_len) {
  line l = begin("C_Sign");
  add(&l, "session=%lu, data=%lu bytes", handle, data_len);
  add_signature_buffer(&l, signature, signature_len);
  CK_RV rv = C_Sign(handle, data, data_len, signature, signature_len);
  returned(&l, rv);
  if (signature_len && (rv == CKR_OK || rv == CKR_BUFFER_TOO_SMALL)) add(&l, ", length=%lu", *signature_len);
  emit(&l);
  return rv;
}

static CK_RV t_SignFinal(CK_SESSION_HANDLE handle, CK_BYTE_PTR signature, CK_ULONG_PTR signature_len) {
  line l = begin("C_SignFinal");
  add(&l, "session=%lu", handle);
  add_signature_buffer(&l, signature, signature_len);
  CK_RV rv = C_SignFinal(handle, signature, signature_len);
  returned(&l, rv);
  if (signature_len && (rv == CKR_OK || rv == CKR_BUFFER_TOO_SMALL)) add(&l, ", length=%lu", *signature_len);
  emit(&l);
  return rv;
}

static CK_RV t_WaitForSlotEvent(CK_FLAGS flags, CK_SLOT_ID_PTR slot, void *reserved) {
  line l = begin("C_WaitForSlotEvent");
  add(&l, "flags=%s", flags & CKF_DONT_BLOCK ? "CKF_DONT_BLOCK" : "0");
  CK_RV rv = C_WaitForSlotEvent(flags, slot, reserved);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_SeedRandom(CK_SESSION_HANDLE handle, CK_BYTE_PTR seed, CK_ULONG seed_len) {
  line l = begin("C_SeedRandom");
  add(&l, "session=%lu, seed=%lu bytes", handle, seed_len);
  CK_RV rv = C_SeedRandom(handle, seed, seed_len);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_GenerateRandom(CK_SESSION_HANDLE handle, CK_BYTE_PTR data, CK_ULONG data_len) {
  line l = begin("C_GenerateRandom");
  add(&l, "session=%lu, length=%lu", handle, data_len);
  CK_RV rv = C_GenerateRandom(handle, data, data_len);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_GetFunctionStatus(CK_SESSION_HANDLE handle) {
  line l = begin("C_GetFunctionStatus");
  add(&l, "session=%lu", handle);
  CK_RV rv = C_GetFunctionStatus(handle);
  returned(&l, rv);
  emit(&l);
  return rv;
}

static CK_RV t_CancelFunction(CK_SESSION_HANDLE handle) {
  line l = begin("C_CancelFunction");
  add(&l, "session=%lu", handle);
  CK_RV rv = C_CancelFunction(handle);
  returned(&l, rv);
  emit(&l);
  return rv;
}

void trace_note(const char *format, ...) {
  if (!tracing) return;
  line l = {.len = 0, .started = monotonic_ms()};
  va_list args;
  va_start(args, format);
  int n = vsnprintf(l.text, sizeof l.text, format, args);
  va_end(args);
  l.len = n < 0 ? 0 : (size_t)n < sizeof l.text ? (size_t)n : sizeof l.text - 1;
  fprintf(stderr, "%s[%ld]: %.*s\n", bridge_process_name(), (long)getpid(), (int)l.len, l.text);
}

CK_RV traced_unsupported(const char *function) {
  if (tracing) {
    line l = begin(function);
    returned(&l, CKR_FUNCTION_NOT_SUPPORTED);
    emit(&l);
  }
  return CKR_FUNCTION_NOT_SUPPORTED;
}

static CK_FUNCTION_LIST traced_list = {
    {2, 40},
    t_Initialize, t_Finalize, t_GetInfo, C_GetFunctionList, t_GetSlotList, t_GetSlotInfo, t_GetTokenInfo,
    t_GetMechanismList, t_GetMechanismInfo, C_InitToken, C_InitPIN, C_SetPIN, t_OpenSession, t_CloseSession,
    t_CloseAllSessions, t_GetSessionInfo, C_GetOperationState, C_SetOperationState, t_Login, t_Logout, C_CreateObject,
    C_CopyObject, C_DestroyObject, C_GetObjectSize, t_GetAttributeValue, C_SetAttributeValue, t_FindObjectsInit,
    t_FindObjects, t_FindObjectsFinal, C_EncryptInit, C_Encrypt, C_EncryptUpdate, C_EncryptFinal, C_DecryptInit,
    C_Decrypt, C_DecryptUpdate, C_DecryptFinal, C_DigestInit, C_Digest, C_DigestUpdate, C_DigestKey, C_DigestFinal,
    t_SignInit, t_Sign, t_SignUpdate, t_SignFinal, C_SignRecoverInit, C_SignRecover, C_VerifyInit, C_Verify,
    C_VerifyUpdate, C_VerifyFinal, C_VerifyRecoverInit, C_VerifyRecover, C_DigestEncryptUpdate, C_DecryptDigestUpdate,
    C_SignEncryptUpdate, C_DecryptVerifyUpdate, C_GenerateKey, C_GenerateKeyPair, C_WrapKey, C_UnwrapKey, C_DeriveKey,
    t_SeedRandom, t_GenerateRandom, t_GetFunctionStatus, t_CancelFunction, t_WaitForSlotEvent,
};

CK_FUNCTION_LIST_PTR traced_function_list(void) {
  const char *setting = getenv("QLT_PKCS11_TRACE");
  tracing = setting && *setting && strcmp(setting, "0") != 0;
  return tracing ? &traced_list : NULL;
}
