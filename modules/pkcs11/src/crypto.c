#include "crypto.h"

#include <openssl/bn.h>
#include <openssl/core_names.h>
#include <openssl/evp.h>
#include <openssl/objects.h>
#include <openssl/x509.h>
#include <stdlib.h>
#include <string.h>

struct digest_ctx {
  EVP_MD_CTX *md;
  const EVP_MD *type;
};

void blob_free(blob *b) {
  free(b->data);
  b->data = NULL;
  b->len = 0;
}

static int blob_from_i2d(blob *out, int len, unsigned char *encoded) {
  if (len <= 0 || !encoded) return -1;
  out->data = malloc((size_t)len);
  if (!out->data) {
    OPENSSL_free(encoded);
    return -1;
  }
  memcpy(out->data, encoded, (size_t)len);
  out->len = (size_t)len;
  OPENSSL_free(encoded);
  return 0;
}

static int der_of_name(const X509_NAME *name, blob *out) {
  unsigned char *encoded = NULL;
  int len = i2d_X509_NAME(name, &encoded);
  return blob_from_i2d(out, len, encoded);
}

static int bytes_of_bn(const BIGNUM *bn, blob *out) {
  int len = BN_num_bytes(bn);
  out->data = malloc(len > 0 ? (size_t)len : 1);
  if (!out->data) return -1;
  out->len = (size_t)BN_bn2bin(bn, out->data);
  return 0;
}

static char *common_name(X509_NAME *subject) {
  int index = X509_NAME_get_index_by_NID(subject, NID_commonName, -1);
  if (index < 0) return strdup("Certificate");
  ASN1_STRING *value = X509_NAME_ENTRY_get_data(X509_NAME_get_entry(subject, index));
  unsigned char *utf8 = NULL;
  int len = ASN1_STRING_to_UTF8(&utf8, value);
  if (len < 0) return strdup("Certificate");
  char *label = malloc((size_t)len + 1);
  if (label) {
    memcpy(label, utf8, (size_t)len);
    label[len] = '\0';
  }
  OPENSSL_free(utf8);
  return label;
}

static int rsa_numbers(X509 *cert, cert_info *out) {
  EVP_PKEY *key = X509_get0_pubkey(cert);
  if (!key || EVP_PKEY_get_base_id(key) != EVP_PKEY_RSA) return -1;
  BIGNUM *n = NULL, *e = NULL;
  int rc = -1;
  if (EVP_PKEY_get_bn_param(key, OSSL_PKEY_PARAM_RSA_N, &n) && EVP_PKEY_get_bn_param(key, OSSL_PKEY_PARAM_RSA_E, &e) &&
      bytes_of_bn(n, &out->modulus) == 0 && bytes_of_bn(e, &out->exponent) == 0) {
    out->modulus_bits = (unsigned long)BN_num_bits(n);
    rc = 0;
  }
  BN_free(n);
  BN_free(e);
  return rc;
}

int cert_info_parse(const unsigned char *der, size_t len, cert_info *out) {
  memset(out, 0, sizeof *out);
  const unsigned char *p = der;
  X509 *cert = d2i_X509(NULL, &p, (long)len);
  if (!cert) return -1;
  unsigned char *serial = NULL;
  int serial_len = i2d_ASN1_INTEGER(X509_get0_serialNumber(cert), &serial);
  int rc = -1;
  out->der.data = malloc(len);
  if (out->der.data && der_of_name(X509_get_subject_name(cert), &out->subject) == 0 &&
      der_of_name(X509_get_issuer_name(cert), &out->issuer) == 0 && blob_from_i2d(&out->serial, serial_len, serial) == 0 &&
      rsa_numbers(cert, out) == 0 && (out->label = common_name(X509_get_subject_name(cert))) != NULL) {
    memcpy(out->der.data, der, len);
    out->der.len = len;
    rc = 0;
  } else if (out->serial.data == NULL) {
    OPENSSL_free(serial);
  }
  X509_free(cert);
  if (rc != 0) cert_info_free(out);
  return rc;
}

void cert_info_free(cert_info *info) {
  blob_free(&info->der);
  blob_free(&info->subject);
  blob_free(&info->issuer);
  blob_free(&info->serial);
  blob_free(&info->modulus);
  blob_free(&info->exponent);
  free(info->label);
  info->label = NULL;
}

char *base64_encode(const unsigned char *data, size_t len) {
  char *text = malloc(4 * ((len + 2) / 3) + 1);
  if (!text) return NULL;
  EVP_EncodeBlock((unsigned char *)text, data, (int)len);
  return text;
}

int base64_decode(const char *text, blob *out) {
  size_t len = strlen(text);
  if (len % 4 != 0) return -1;
  out->data = malloc(len / 4 * 3 + 1);
  if (!out->data) return -1;
  int decoded = EVP_DecodeBlock(out->data, (const unsigned char *)text, (int)len);
  if (decoded < 0) {
    blob_free(out);
    return -1;
  }
  size_t padding = (len > 0 && text[len - 1] == '=') + (len > 1 && text[len - 2] == '=');
  out->len = (size_t)decoded - padding;
  return 0;
}

/* Only digests whose length fits their algorithm pass, so a bare digest never goes out as one. MD5
 * is not among them: the application and its trust service take no MD5 signature. */
static int expected_digest_len(int nid) {
  switch (nid) {
    case NID_sha1: return 20;
    case NID_sha224: return 28;
    case NID_sha256: return 32;
    case NID_sha384: return 48;
    case NID_sha512: return 64;
    default: return -1;
  }
}

int digest_info_parse(const unsigned char *data, size_t len, char *oid, size_t oid_size, blob *digest) {
  const unsigned char *p = data;
  X509_SIG *sig = d2i_X509_SIG(NULL, &p, (long)len);
  if (!sig) return -1;
  int rc = -1;
  const X509_ALGOR *alg = NULL;
  const ASN1_OCTET_STRING *value = NULL;
  X509_SIG_get0(sig, &alg, &value);
  const ASN1_OBJECT *object = NULL;
  X509_ALGOR_get0(&object, NULL, NULL, alg);
  if ((size_t)(p - data) == len && expected_digest_len(OBJ_obj2nid(object)) == ASN1_STRING_length(value) &&
      OBJ_obj2txt(oid, (int)oid_size, object, 1) > 0) {
    digest->len = (size_t)ASN1_STRING_length(value);
    digest->data = malloc(digest->len);
    if (digest->data) {
      memcpy(digest->data, ASN1_STRING_get0_data(value), digest->len);
      rc = 0;
    }
  }
  X509_SIG_free(sig);
  return rc;
}

digest_ctx *digest_begin(const char *hash_name) {
  digest_ctx *ctx = calloc(1, sizeof *ctx);
  if (!ctx) return NULL;
  ctx->type = EVP_get_digestbyname(hash_name);
  ctx->md = EVP_MD_CTX_new();
  if (!ctx->type || !ctx->md || EVP_DigestInit_ex(ctx->md, ctx->type, NULL) != 1) {
    digest_abort(ctx);
    return NULL;
  }
  return ctx;
}

int digest_update(digest_ctx *ctx, const unsigned char *data, size_t len) {
  return EVP_DigestUpdate(ctx->md, data, len) == 1 ? 0 : -1;
}

int digest_finish(digest_ctx *ctx, char *oid, size_t oid_size, blob *digest) {
  unsigned char value[EVP_MAX_MD_SIZE];
  unsigned int len = 0;
  int rc = -1;
  if (EVP_DigestFinal_ex(ctx->md, value, &len) == 1 &&
      OBJ_obj2txt(oid, (int)oid_size, OBJ_nid2obj(EVP_MD_get_type(ctx->type)), 1) > 0 && (digest->data = malloc(len))) {
    memcpy(digest->data, value, len);
    digest->len = len;
    rc = 0;
  }
  digest_abort(ctx);
  return rc;
}

void digest_abort(digest_ctx *ctx) {
  if (!ctx) return;
  EVP_MD_CTX_free(ctx->md);
  free(ctx);
}
