/* The mechanisms and the sign flow: the data is hashed (or its DigestInfo unwrapped) here, the hash
 * signed by the bridge once the user approves on the phone. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "bridge.h"
#include "module.h"

/* PKCS#1 v1.5 always; the PSS ones only while the bridge says its deployment signs PSS. */
static const CK_MECHANISM_TYPE mechanisms[] = {CKM_RSA_PKCS,           CKM_SHA1_RSA_PKCS,       CKM_SHA256_RSA_PKCS,
                                               CKM_SHA384_RSA_PKCS,    CKM_SHA512_RSA_PKCS,     CKM_RSA_PKCS_PSS,
                                               CKM_SHA256_RSA_PKCS_PSS, CKM_SHA384_RSA_PKCS_PSS, CKM_SHA512_RSA_PKCS_PSS};
#define PKCS1_MECHANISMS 5

/* The hashes PSS is offered with: the hash mechanism, its MGF1, the digest's length and OID. */
typedef struct {
  CK_MECHANISM_TYPE hash;
  CK_RSA_PKCS_MGF_TYPE mgf;
  CK_ULONG length;
  const char *oid;
} pss_hash;

static const pss_hash pss_hashes[] = {
    {CKM_SHA_1, CKG_MGF1_SHA1, 20, "1.3.14.3.2.26"},
    {CKM_SHA224, CKG_MGF1_SHA224, 28, "2.16.840.1.101.3.4.2.4"},
    {CKM_SHA256, CKG_MGF1_SHA256, 32, "2.16.840.1.101.3.4.2.1"},
    {CKM_SHA384, CKG_MGF1_SHA384, 48, "2.16.840.1.101.3.4.2.2"},
    {CKM_SHA512, CKG_MGF1_SHA512, 64, "2.16.840.1.101.3.4.2.3"},
};

static const pss_hash *pss_hash_of(CK_MECHANISM_TYPE hash) {
  for (size_t i = 0; i < sizeof pss_hashes / sizeof pss_hashes[0]; i++)
    if (pss_hashes[i].hash == hash) return &pss_hashes[i];
  return NULL;
}

static int is_pss(CK_MECHANISM_TYPE type) {
  return type == CKM_RSA_PKCS_PSS || type == CKM_SHA256_RSA_PKCS_PSS || type == CKM_SHA384_RSA_PKCS_PSS ||
         type == CKM_SHA512_RSA_PKCS_PSS;
}

/* The mechanisms on offer: the PKCS#1 v1.5 ones, and the PSS ones too when the deployment signs PSS.
 * Asks for a listing (kept for a while), since the bridge answers what it can do with each. */
static CK_ULONG offered_mechanisms(void) {
  current_certs();
  pthread_mutex_lock(&module_lock);
  CK_ULONG n = module.pss ? sizeof mechanisms / sizeof mechanisms[0] : PKCS1_MECHANISMS;
  pthread_mutex_unlock(&module_lock);
  return n;
}

int supported_mechanism_inlock(CK_MECHANISM_TYPE type) {
  for (size_t i = 0; i < sizeof mechanisms / sizeof mechanisms[0]; i++)
    if (mechanisms[i] == type) return i < PKCS1_MECHANISMS || module.pss;
  return 0;
}

CK_RV C_GetMechanismList(CK_SLOT_ID slot, CK_MECHANISM_TYPE_PTR list, CK_ULONG_PTR count) {
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (slot != SLOT_ID) return CKR_SLOT_ID_INVALID;
  if (!count) return CKR_ARGUMENTS_BAD;
  CK_ULONG n = offered_mechanisms();
  if (list && *count < n) {
    *count = n;
    return CKR_BUFFER_TOO_SMALL;
  }
  if (list) memcpy(list, mechanisms, n * sizeof mechanisms[0]);
  *count = n;
  return CKR_OK;
}

CK_RV C_GetMechanismInfo(CK_SLOT_ID slot, CK_MECHANISM_TYPE type, CK_MECHANISM_INFO_PTR info) {
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (slot != SLOT_ID) return CKR_SLOT_ID_INVALID;
  if (!info) return CKR_ARGUMENTS_BAD;
  offered_mechanisms();
  pthread_mutex_lock(&module_lock);
  int supported = supported_mechanism_inlock(type);
  pthread_mutex_unlock(&module_lock);
  if (!supported) return CKR_MECHANISM_INVALID;
  info->ulMinKeySize = 1024;
  info->ulMaxKeySize = 8192;
  info->flags = CKF_SIGN | CKF_HW;
  return CKR_OK;
}

static const char *hash_of_mechanism(CK_MECHANISM_TYPE type) {
  switch (type) {
    case CKM_SHA1_RSA_PKCS: return "SHA1";
    case CKM_SHA256_RSA_PKCS: case CKM_SHA256_RSA_PKCS_PSS: return "SHA256";
    case CKM_SHA384_RSA_PKCS: case CKM_SHA384_RSA_PKCS_PSS: return "SHA384";
    case CKM_SHA512_RSA_PKCS: case CKM_SHA512_RSA_PKCS_PSS: return "SHA512";
    default: return NULL;
  }
}

/* The hash a hashing PSS mechanism implies; CKM_RSA_PKCS_PSS takes any hash of the table. */
static CK_MECHANISM_TYPE implied_hash(CK_MECHANISM_TYPE type) {
  switch (type) {
    case CKM_SHA256_RSA_PKCS_PSS: return CKM_SHA256;
    case CKM_SHA384_RSA_PKCS_PSS: return CKM_SHA384;
    case CKM_SHA512_RSA_PKCS_PSS: return CKM_SHA512;
    default: return 0;
  }
}

/* CK_RSA_PKCS_PSS_PARAMS that this key can sign with: a hash of the table (the mechanism's own, for a
 * hashing one), MGF1 of that hash, and a salt that fits the key beside the digest. */
static CK_RV check_pss_params(const CK_MECHANISM *mechanism, unsigned long modulus_bits, session *s) {
  const CK_RSA_PKCS_PSS_PARAMS *params = mechanism->pParameter;
  if (!params || mechanism->ulParameterLen != sizeof *params) return CKR_MECHANISM_PARAM_INVALID;
  const pss_hash *hash = pss_hash_of(params->hashAlg);
  CK_MECHANISM_TYPE implied = implied_hash(mechanism->mechanism);
  if (!hash || (implied && implied != params->hashAlg) || params->mgf != hash->mgf) return CKR_MECHANISM_PARAM_INVALID;
  CK_ULONG em_len = (modulus_bits - 1 + 7) / 8;
  if (em_len < hash->length + 2 || params->sLen > em_len - hash->length - 2) return CKR_MECHANISM_PARAM_INVALID;
  s->pss = 1;
  s->pss_hash = params->hashAlg;
  s->salt_len = params->sLen;
  return CKR_OK;
}

void end_sign(session *s) {
  digest_abort(s->digest);
  s->digest = NULL;
  s->raw_len = 0;
  s->signing = 0;
  s->pss = 0;
}

static CK_RV begin_sign_inlock(session *s, const CK_MECHANISM *m, CK_OBJECT_HANDLE key) {
  int kind = 0;
  CK_MECHANISM_TYPE mechanism = m->mechanism;
  const char *hash = hash_of_mechanism(mechanism);
  if (s->signing) return CKR_OPERATION_ACTIVE;
  if (!supported_mechanism_inlock(mechanism)) return CKR_MECHANISM_INVALID;
  token_cert *c = find_object_inlock(key, &kind);
  if (!c || kind != OBJ_PRIVATE) return CKR_KEY_HANDLE_INVALID;
  s->pss = 0;
  if (is_pss(mechanism)) {
    CK_RV rv = check_pss_params(m, c->info.modulus_bits, s);
    if (rv != CKR_OK) return rv;
  }
  if (hash && !(s->digest = digest_begin(hash))) return CKR_HOST_MEMORY;
  s->signing = 1;
  s->mechanism = mechanism;
  s->key = key;
  s->raw_len = 0;
  return CKR_OK;
}

CK_RV C_SignInit(CK_SESSION_HANDLE handle, CK_MECHANISM_PTR mechanism, CK_OBJECT_HANDLE key) {
  if (!mechanism) return CKR_ARGUMENTS_BAD;
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  rv = begin_sign_inlock(s, mechanism, key);
  pthread_mutex_unlock(&module_lock);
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
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  int active = s->signing && !s->busy;
  rv = active ? absorb(s, part, len) : CKR_OPERATION_NOT_INITIALIZED;
  if (rv != CKR_OK && active) end_sign(s);
  pthread_mutex_unlock(&module_lock);
  return rv;
}

typedef struct {
  char key_id[MAX_KEY_ID];
  char serial_number[MAX_SERIAL];
  char oid[64];
  blob digest;
  size_t signature_len;
  int pss;
  CK_ULONG salt_len;
} sign_request;

/* CKM_RSA_PKCS_PSS signs a digest made by the caller: exactly as long as its hash's. */
static CK_RV raw_pss_digest(const session *s, sign_request *req) {
  const pss_hash *hash = pss_hash_of(s->pss_hash);
  if (s->raw_len != hash->length) return CKR_DATA_LEN_RANGE;
  if (!(req->digest.data = malloc(s->raw_len))) return CKR_HOST_MEMORY;
  memcpy(req->digest.data, s->raw, s->raw_len);
  req->digest.len = s->raw_len;
  snprintf(req->oid, sizeof req->oid, "%s", hash->oid);
  return CKR_OK;
}

/* Takes the digest out of the session (hashing or unwrapping a DigestInfo). */
static CK_RV prepare_request_inlock(session *s, sign_request *req) {
  int kind = 0;
  token_cert *c = find_object_inlock(s->key, &kind);
  if (!c) return CKR_KEY_HANDLE_INVALID;
  strcpy(req->key_id, c->key_id);
  strcpy(req->serial_number, c->serial_number);
  req->signature_len = c->info.modulus.len;
  req->pss = s->pss;
  req->salt_len = s->salt_len;
  if (s->pss && !s->digest) return raw_pss_digest(s, req);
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
  if (req->pss) {
    cJSON_AddStringToObject(params, "padding", "PSS");
    cJSON_AddNumberToObject(params, "saltLength", (double)req->salt_len);
  }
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

/* What a session's pending signature needs before the bridge is asked: CKR_OK with the request taken
 * out of the session and the session marked busy, or the call's answer. The length query and a short
 * buffer leave the operation active, as callers retry with a bigger one; every other answer ends it. */
static CK_RV take_request_inlock(session *s, CK_BYTE_PTR data, CK_ULONG data_len, CK_BYTE_PTR signature,
                                 CK_ULONG_PTR signature_len, sign_request *req) {
  int kind = 0;
  if (!s->signing || s->busy) return CKR_OPERATION_NOT_INITIALIZED;
  token_cert *c = find_object_inlock(s->key, &kind);
  if (!c) {
    end_sign(s);
    return CKR_KEY_HANDLE_INVALID;
  }
  CK_ULONG needed = (CK_ULONG)c->info.modulus.len;
  if (!signature || *signature_len < needed) {
    *signature_len = needed;
    return signature ? CKR_BUFFER_TOO_SMALL : CKR_OK;
  }
  CK_RV rv = data ? absorb(s, data, data_len) : CKR_OK;
  if (rv == CKR_OK) rv = prepare_request_inlock(s, req);
  if (rv != CKR_OK) end_sign(s);
  s->busy = rv == CKR_OK;
  return rv;
}

/* The signature reaches the caller's buffer only while the session that asked for it still exists. */
static CK_RV deliver_inlock(CK_SESSION_HANDLE handle, unsigned long generation, unsigned long serial, CK_RV rv,
                            const unsigned char *made, size_t made_len, CK_BYTE_PTR signature,
                            CK_ULONG_PTR signature_len) {
  if (!module.initialized || module.generation != generation) return CKR_CRYPTOKI_NOT_INITIALIZED;
  session *after = get_session_inlock(handle);
  if (!after || after->serial != serial) return CKR_SESSION_CLOSED;
  after->busy = 0;
  end_sign(after);
  if (rv == CKR_OK) {
    memcpy(signature, made, made_len);
    *signature_len = (CK_ULONG)made_len;
  }
  return rv;
}

/* Shared tail of C_Sign and C_SignFinal. */
static CK_RV finish_sign(CK_SESSION_HANDLE handle, CK_BYTE_PTR data, CK_ULONG data_len, CK_BYTE_PTR signature,
                         CK_ULONG_PTR signature_len) {
  if (!signature_len || (!data && data_len)) return CKR_ARGUMENTS_BAD;
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  sign_request req;
  memset(&req, 0, sizeof req);
  rv = take_request_inlock(s, data, data_len, signature, signature_len, &req);
  int asking = rv == CKR_OK && s->busy;
  unsigned long generation = module.generation, serial = s->serial;
  pthread_mutex_unlock(&module_lock);
  if (!asking) return rv;

  /* The phone approval may take minutes: the lock is not held meanwhile, and the signature lands
   * in a buffer of our own until we know its session still exists. */
  unsigned char *made = malloc(req.signature_len);
  rv = made ? remote_sign(&req, made) : CKR_HOST_MEMORY;
  blob_free(&req.digest);

  pthread_mutex_lock(&module_lock);
  rv = deliver_inlock(handle, generation, serial, rv, made, req.signature_len, signature, signature_len);
  pthread_mutex_unlock(&module_lock);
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
