/* The objects' attributes, and searches over them. Each certificate is three objects: the
 * certificate, its private key (which signs through the bridge) and its public key. */
#include <stdlib.h>
#include <string.h>

#include "module.h"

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

static int common_attr(const token_cert *c, CK_ATTRIBUTE_TYPE type, attr_value *out) {
  switch (type) {
    case CKA_TOKEN: *out = FIXED(yes); return 1;
    /* Every object is seen without a login, which makes it a public object, the private key too. */
    case CKA_PRIVATE: *out = FIXED(no); return 1;
    case CKA_MODIFIABLE: *out = FIXED(no); return 1;
    case CKA_LABEL: *out = (attr_value){c->label, (CK_ULONG)strlen(c->label), 0}; return 1;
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
  int private_key = kind == OBJ_PRIVATE;
  switch (type) {
    case CKA_CLASS: *out = private_key ? FIXED(class_private) : FIXED(class_public); return 1;
    case CKA_KEY_TYPE: *out = FIXED(rsa); return 1;
    case CKA_MODULUS: *out = BYTES(c->info.modulus); return 1;
    case CKA_PUBLIC_EXPONENT: *out = BYTES(c->info.exponent); return 1;
    case CKA_MODULUS_BITS: *out = FIXED(c->modulus_bits); return 1;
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
  if (common_attr(c, type, out)) return 1;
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

/* Fills one template entry by the size protocol: the length alone for a NULL buffer, the value when it
 * fits; the entry's CK_RV, CKR_OK or the error the whole call reports. */
static CK_RV fill_attr(const token_cert *c, int kind, CK_ATTRIBUTE *entry) {
  attr_value v;
  if (!object_attr(c, kind, entry->type, &v)) {
    entry->ulValueLen = CK_UNAVAILABLE_INFORMATION;
    return CKR_ATTRIBUTE_TYPE_INVALID;
  }
  if (v.sensitive) {
    entry->ulValueLen = CK_UNAVAILABLE_INFORMATION;
    return CKR_ATTRIBUTE_SENSITIVE;
  }
  if (entry->pValue && entry->ulValueLen < v.len) {
    entry->ulValueLen = CK_UNAVAILABLE_INFORMATION;
    return CKR_BUFFER_TOO_SMALL;
  }
  if (entry->pValue) memcpy(entry->pValue, v.value, v.len);
  entry->ulValueLen = v.len;
  return CKR_OK;
}

CK_RV C_GetAttributeValue(CK_SESSION_HANDLE handle, CK_OBJECT_HANDLE object, CK_ATTRIBUTE_PTR tmpl, CK_ULONG count) {
  if (!tmpl && count) return CKR_ARGUMENTS_BAD;
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  int kind = 0;
  token_cert *c = find_object_inlock(object, &kind);
  if (!c) rv = CKR_OBJECT_HANDLE_INVALID;
  /* Every entry is filled even after one fails; the call reports the last failure. */
  for (CK_ULONG i = 0; c && i < count; i++) {
    CK_RV entry_rv = fill_attr(c, kind, &tmpl[i]);
    if (entry_rv != CKR_OK) rv = entry_rv;
  }
  pthread_mutex_unlock(&module_lock);
  return rv;
}

static CK_RV begin_find_inlock(session *s, const CK_ATTRIBUTE *tmpl, CK_ULONG count) {
  if (!(s->found = calloc(module.count * OBJECTS_PER_CERT + 1, sizeof *s->found))) return CKR_HOST_MEMORY;
  for (size_t i = 0; i < module.count; i++)
    for (int kind = 0; kind < OBJECTS_PER_CERT; kind++)
      if (matches(&module.certs[i], kind, tmpl, count)) s->found[s->found_count++] = module.certs[i].base + (CK_ULONG)kind;
  s->finding = 1;
  return CKR_OK;
}

CK_RV C_FindObjectsInit(CK_SESSION_HANDLE handle, CK_ATTRIBUTE_PTR tmpl, CK_ULONG count) {
  if (!tmpl && count) return CKR_ARGUMENTS_BAD;
  /* A certificate installed or removed meanwhile shows up at the first search once the kept list is
   * old enough to be fetched again. */
  CK_RV listed = current_certs();
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  if (s->finding) rv = CKR_OPERATION_ACTIVE;
  else if (listed != CKR_OK) rv = listed;
  else rv = begin_find_inlock(s, tmpl, count);
  pthread_mutex_unlock(&module_lock);
  return rv;
}

CK_RV C_FindObjects(CK_SESSION_HANDLE handle, CK_OBJECT_HANDLE_PTR objects, CK_ULONG max, CK_ULONG_PTR count) {
  if (!objects || !count) return CKR_ARGUMENTS_BAD;
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  if (s->finding) {
    CK_ULONG n = 0;
    while (n < max && s->found_pos < s->found_count) objects[n++] = s->found[s->found_pos++];
    *count = n;
  } else {
    rv = CKR_OPERATION_NOT_INITIALIZED;
  }
  pthread_mutex_unlock(&module_lock);
  return rv;
}

CK_RV C_FindObjectsFinal(CK_SESSION_HANDLE handle) {
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  rv = s->finding ? CKR_OK : CKR_OPERATION_NOT_INITIALIZED;
  end_find(s);
  pthread_mutex_unlock(&module_lock);
  return rv;
}

void end_find(session *s) {
  free(s->found);
  s->found = NULL;
  s->found_count = s->found_pos = 0;
  s->finding = 0;
}
