/* The SHA functions are used directly, below the EVP interface that the 3.0 API asks for: EVP would first
 * set up OpenSSL's providers, which costs a fresh process more than a millisecond. */
#define OPENSSL_API_COMPAT 0x10101000L

#include "crypto.h"

#include <openssl/asn1t.h>
#include <openssl/bn.h>
#include <openssl/evp.h>
#include <openssl/objects.h>
#include <openssl/sha.h>
#include <openssl/x509.h>
#include <stdlib.h>
#include <string.h>

struct digest_ctx {
  int nid;
  union {
    SHA_CTX sha1;
    SHA256_CTX sha256;
    SHA512_CTX sha512; /* SHA-384 too */
  } state;
};

void blob_free(blob *b) {
  free(b->data);
  b->data = NULL;
  b->len = 0;
}

/* Copies what an i2d_ function encoded, and frees the encoding whatever the outcome. */
static int blob_from_i2d(blob *out, int len, unsigned char *encoded) {
  out->data = len > 0 && encoded ? malloc((size_t)len) : NULL;
  if (out->data) {
    memcpy(out->data, encoded, (size_t)len);
    out->len = (size_t)len;
  }
  OPENSSL_free(encoded);
  return out->data ? 0 : -1;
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

/* A certificate as far as the token needs it, declared to OpenSSL's ASN.1 codec. d2i_X509 would also
 * build the public key through the provider machinery, which costs a fresh process milliseconds on its
 * first certificate; most PKCS#11 programs are started for one command. */
typedef struct {
  ASN1_INTEGER *modulus;
  ASN1_INTEGER *exponent;
} rsa_public_key;

typedef struct {
  X509_ALGOR *algorithm;
  ASN1_BIT_STRING *key;
} key_info;

typedef struct {
  ASN1_INTEGER *version;
  ASN1_INTEGER *serial;
  X509_ALGOR *signature;
  X509_NAME *issuer;
  X509_VAL *validity;
  X509_NAME *subject;
  key_info *key;
  ASN1_BIT_STRING *issuer_uid;
  ASN1_BIT_STRING *subject_uid;
  STACK_OF(X509_EXTENSION) *extensions;
} tbs_certificate;

typedef struct {
  tbs_certificate *tbs;
  X509_ALGOR *algorithm;
  ASN1_BIT_STRING *signature;
} certificate;

ASN1_SEQUENCE(rsa_public_key) = {
    ASN1_SIMPLE(rsa_public_key, modulus, ASN1_INTEGER),
    ASN1_SIMPLE(rsa_public_key, exponent, ASN1_INTEGER),
} static_ASN1_SEQUENCE_END(rsa_public_key)

ASN1_SEQUENCE(key_info) = {
    ASN1_SIMPLE(key_info, algorithm, X509_ALGOR),
    ASN1_SIMPLE(key_info, key, ASN1_BIT_STRING),
} static_ASN1_SEQUENCE_END(key_info)

ASN1_SEQUENCE(tbs_certificate) = {
    ASN1_EXP_OPT(tbs_certificate, version, ASN1_INTEGER, 0),
    ASN1_SIMPLE(tbs_certificate, serial, ASN1_INTEGER),
    ASN1_SIMPLE(tbs_certificate, signature, X509_ALGOR),
    ASN1_SIMPLE(tbs_certificate, issuer, X509_NAME),
    ASN1_SIMPLE(tbs_certificate, validity, X509_VAL),
    ASN1_SIMPLE(tbs_certificate, subject, X509_NAME),
    ASN1_SIMPLE(tbs_certificate, key, key_info),
    ASN1_IMP_OPT(tbs_certificate, issuer_uid, ASN1_BIT_STRING, 1),
    ASN1_IMP_OPT(tbs_certificate, subject_uid, ASN1_BIT_STRING, 2),
    ASN1_EXP_SEQUENCE_OF_OPT(tbs_certificate, extensions, X509_EXTENSION, 3),
} static_ASN1_SEQUENCE_END(tbs_certificate)

ASN1_SEQUENCE(certificate) = {
    ASN1_SIMPLE(certificate, tbs, tbs_certificate),
    ASN1_SIMPLE(certificate, algorithm, X509_ALGOR),
    ASN1_SIMPLE(certificate, signature, ASN1_BIT_STRING),
} static_ASN1_SEQUENCE_END(certificate)

/* An RSA number as its INTEGER gives it, or NULL for one no key can have. */
static BIGNUM *positive_number(const ASN1_INTEGER *value) {
  BIGNUM *bn = ASN1_INTEGER_to_BN(value, NULL);
  if (bn && (BN_is_zero(bn) || BN_is_negative(bn))) {
    BN_free(bn);
    return NULL;
  }
  return bn;
}

static int rsa_numbers(const key_info *key, cert_info *out) {
  if (OBJ_obj2nid(key->algorithm->algorithm) != NID_rsaEncryption) return -1;
  rsa_public_key *numbers = ASN1_item_unpack(key->key, ASN1_ITEM_rptr(rsa_public_key));
  if (!numbers) return -1;
  BIGNUM *n = positive_number(numbers->modulus), *e = positive_number(numbers->exponent);
  int rc = -1;
  if (n && e && bytes_of_bn(n, &out->modulus) == 0 && bytes_of_bn(e, &out->exponent) == 0) {
    out->modulus_bits = (unsigned long)BN_num_bits(n);
    rc = 0;
  }
  BN_free(n);
  BN_free(e);
  ASN1_item_free((ASN1_VALUE *)numbers, ASN1_ITEM_rptr(rsa_public_key));
  return rc;
}

int cert_info_parse(const unsigned char *der, size_t len, cert_info *out) {
  memset(out, 0, sizeof *out);
  const unsigned char *p = der;
  certificate *cert = (certificate *)ASN1_item_d2i(NULL, &p, (long)len, ASN1_ITEM_rptr(certificate));
  if (!cert) return -1;
  const tbs_certificate *tbs = cert->tbs;
  unsigned char *serial = NULL;
  int serial_len = i2d_ASN1_INTEGER(tbs->serial, &serial);
  int rc = -1;
  out->der.data = malloc(len);
  if (blob_from_i2d(&out->serial, serial_len, serial) == 0 && out->der.data &&
      der_of_name(tbs->subject, &out->subject) == 0 && der_of_name(tbs->issuer, &out->issuer) == 0 &&
      rsa_numbers(tbs->key, out) == 0 && (out->label = common_name(tbs->subject)) != NULL) {
    memcpy(out->der.data, der, len);
    out->der.len = len;
    rc = 0;
  }
  ASN1_item_free((ASN1_VALUE *)cert, ASN1_ITEM_rptr(certificate));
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
  static const struct {
    const char *name;
    int nid;
  } hashes[] = {{"SHA1", NID_sha1}, {"SHA256", NID_sha256}, {"SHA384", NID_sha384}, {"SHA512", NID_sha512}};
  int nid = NID_undef;
  for (size_t i = 0; i < sizeof hashes / sizeof hashes[0]; i++)
    if (strcmp(hashes[i].name, hash_name) == 0) nid = hashes[i].nid;
  digest_ctx *ctx = nid == NID_undef ? NULL : calloc(1, sizeof *ctx);
  if (!ctx) return NULL;
  ctx->nid = nid;
  switch (nid) {
    case NID_sha1: SHA1_Init(&ctx->state.sha1); break;
    case NID_sha256: SHA256_Init(&ctx->state.sha256); break;
    case NID_sha384: SHA384_Init(&ctx->state.sha512); break;
    default: SHA512_Init(&ctx->state.sha512); break;
  }
  return ctx;
}

int digest_update(digest_ctx *ctx, const unsigned char *data, size_t len) {
  switch (ctx->nid) {
    case NID_sha1: return SHA1_Update(&ctx->state.sha1, data, len) == 1 ? 0 : -1;
    case NID_sha256: return SHA256_Update(&ctx->state.sha256, data, len) == 1 ? 0 : -1;
    default: return SHA512_Update(&ctx->state.sha512, data, len) == 1 ? 0 : -1;
  }
}

static size_t digest_final(digest_ctx *ctx, unsigned char *value) {
  switch (ctx->nid) {
    case NID_sha1: return SHA1_Final(value, &ctx->state.sha1) == 1 ? SHA_DIGEST_LENGTH : 0;
    case NID_sha256: return SHA256_Final(value, &ctx->state.sha256) == 1 ? SHA256_DIGEST_LENGTH : 0;
    case NID_sha384: return SHA384_Final(value, &ctx->state.sha512) == 1 ? SHA384_DIGEST_LENGTH : 0;
    default: return SHA512_Final(value, &ctx->state.sha512) == 1 ? SHA512_DIGEST_LENGTH : 0;
  }
}

int digest_finish(digest_ctx *ctx, char *oid, size_t oid_size, blob *digest) {
  unsigned char value[SHA512_DIGEST_LENGTH];
  size_t len = digest_final(ctx, value);
  int rc = -1;
  if (len && OBJ_obj2txt(oid, (int)oid_size, OBJ_nid2obj(ctx->nid), 1) > 0 && (digest->data = malloc(len))) {
    memcpy(digest->data, value, len);
    digest->len = len;
    rc = 0;
  }
  digest_abort(ctx);
  return rc;
}

void digest_abort(digest_ctx *ctx) {
  free(ctx);
}
