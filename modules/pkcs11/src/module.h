/* What the module's files share: the one token's state, its lock, and the helpers each job offers the
 * others. Helpers whose name ends in _inlock expect the caller to hold module_lock. */
#ifndef QLT_MODULE_H
#define QLT_MODULE_H

#include <p11-kit/pkcs11.h>
#include <pthread.h>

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
/* A display name from the bridge longer than this is not used: the label falls back to the CN. */
#define MAX_LABEL 512

enum { OBJ_CERT = 0, OBJ_PRIVATE = 1, OBJ_PUBLIC = 2 };

typedef struct {
  CK_OBJECT_HANDLE base;
  char *key_id;
  char *serial_number;
  char *label; /* the display name the bridge gives, or the CN told apart from its namesakes */
  cert_info info;
  CK_ULONG modulus_bits; /* CKA_MODULUS_BITS points here */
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
  int pss;                   /* RSASSA-PSS: the hash and salt below; otherwise PKCS#1 v1.5 */
  CK_MECHANISM_TYPE pss_hash; /* CKM_SHA256, ... */
  CK_ULONG salt_len;
  digest_ctx *digest;
  unsigned char raw[MAX_RAW_INPUT];
  size_t raw_len;
} session;

typedef struct {
  int initialized;
  unsigned long generation; /* one per C_Initialize */
  int logged_in;
  token_cert *certs;
  size_t count;
  int listed;
  CK_RV list_rv; /* the last listing's outcome, kept with the list */
  int pss;       /* the bridge's deployment signs RSASSA-PSS, as of the last listing */
  long long listed_at_ms;
  CK_OBJECT_HANDLE next_base;
  session sessions[MAX_SESSIONS];
} module_state;

extern module_state module;
extern pthread_mutex_t module_lock;

/* global.c */
int module_initialized(void);
void pad_copy(unsigned char *dst, size_t size, const char *src);

/* certs.c: the certificate list, fetched from the bridge and kept for a while */
CK_RV current_certs(void);
void renew_list_lock(void);
token_cert *find_object_inlock(CK_OBJECT_HANDLE handle, int *kind);
void forget_certs_inlock(void);

/* session.c */
CK_RV lock_session(CK_SESSION_HANDLE handle, session **out);
session *get_session_inlock(CK_SESSION_HANDLE handle);
void close_all_sessions_inlock(void);

/* object.c */
void end_find(session *s);

/* trace.c: the function list that traces each call, when the environment asks for it, else NULL */
CK_FUNCTION_LIST_PTR traced_function_list(void);
CK_RV traced_unsupported(const char *function);
/* A line of its own in the trace, such as what the bridge answered a listing; nothing when not tracing. */
void trace_note(const char *format, ...) __attribute__((format(printf, 1, 2)));

/* sign.c */
int supported_mechanism_inlock(CK_MECHANISM_TYPE type);
void end_sign(session *s);

#endif
