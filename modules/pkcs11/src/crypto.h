#ifndef QLT_CRYPTO_H
#define QLT_CRYPTO_H

#include <stddef.h>

typedef struct {
  unsigned char *data;
  size_t len;
} blob;

/* What the objects of one certificate need, taken from its DER. */
typedef struct {
  blob der, subject, issuer, serial, modulus, exponent;
  char *label; /* the subject's common name */
  unsigned long modulus_bits;
} cert_info;

void blob_free(blob *b);
int cert_info_parse(const unsigned char *der, size_t len, cert_info *out);
void cert_info_free(cert_info *info);

/* Base64 both ways; decode skips nothing and fails on bad input. */
char *base64_encode(const unsigned char *data, size_t len);
int base64_decode(const char *text, blob *out);

/* A DigestInfo as CKM_RSA_PKCS receives it: its algorithm's dotted OID and the digest. */
int digest_info_parse(const unsigned char *data, size_t len, char *oid, size_t oid_size, blob *digest);

/* Digest of data under a named hash ("SHA256", ...), with that hash's dotted OID. */
typedef struct digest_ctx digest_ctx;
digest_ctx *digest_begin(const char *hash_name);
int digest_update(digest_ctx *ctx, const unsigned char *data, size_t len);
int digest_finish(digest_ctx *ctx, char *oid, size_t oid_size, blob *digest);
void digest_abort(digest_ctx *ctx);

#endif
