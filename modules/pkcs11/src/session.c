/* The session table and the login state, which PKCS#11 keeps per token rather than per session. */
#include <string.h>

#include "module.h"

/* Counted outside the module's state, which each C_Initialize clears. */
static unsigned long session_serials;

session *get_session_inlock(CK_SESSION_HANDLE handle) {
  if (handle < 1 || handle > MAX_SESSIONS || !module.sessions[handle - 1].open) return NULL;
  return &module.sessions[handle - 1];
}

/* Takes the lock and finds the session; on CKR_OK the caller holds the lock and unlocks it, on
 * anything else the lock is already released. */
CK_RV lock_session(CK_SESSION_HANDLE handle, session **out) {
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  pthread_mutex_lock(&module_lock);
  CK_RV rv = CKR_OK;
  if (!module.initialized) rv = CKR_CRYPTOKI_NOT_INITIALIZED;
  else if (!(*out = get_session_inlock(handle))) rv = CKR_SESSION_HANDLE_INVALID;
  if (rv != CKR_OK) pthread_mutex_unlock(&module_lock);
  return rv;
}

static void close_session_inlock(session *s) {
  end_find(s);
  end_sign(s);
  memset(s, 0, sizeof *s);
}

void close_all_sessions_inlock(void) {
  for (int i = 0; i < MAX_SESSIONS; i++) close_session_inlock(&module.sessions[i]);
  module.logged_in = 0;
}

static CK_RV open_session_inlock(CK_FLAGS flags, CK_SESSION_HANDLE_PTR handle) {
  if (!module.initialized) return CKR_CRYPTOKI_NOT_INITIALIZED;
  for (int i = 0; i < MAX_SESSIONS; i++) {
    if (!module.sessions[i].open) {
      module.sessions[i].open = 1;
      module.sessions[i].serial = ++session_serials;
      module.sessions[i].flags = flags;
      *handle = (CK_SESSION_HANDLE)(i + 1);
      return CKR_OK;
    }
  }
  return CKR_SESSION_COUNT;
}

CK_RV C_OpenSession(CK_SLOT_ID slot, CK_FLAGS flags, void *application, CK_NOTIFY notify, CK_SESSION_HANDLE_PTR handle) {
  (void)application;
  (void)notify;
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (slot != SLOT_ID) return CKR_SLOT_ID_INVALID;
  if (!handle) return CKR_ARGUMENTS_BAD;
  if (!(flags & CKF_SERIAL_SESSION)) return CKR_SESSION_PARALLEL_NOT_SUPPORTED;
  if (flags & ~(CK_FLAGS)(CKF_SERIAL_SESSION | CKF_RW_SESSION)) return CKR_ARGUMENTS_BAD;
  CK_RV rv = current_certs();
  if (rv == CKR_DEVICE_REMOVED) return CKR_TOKEN_NOT_PRESENT;
  if (rv != CKR_OK) return rv;
  /* The token is write-protected, yet a read-write session is opened: OpenSSH (ssh-keygen -D, ssh -I)
   * and pkcs11-tool --test ask for nothing else and give up on CKR_TOKEN_WRITE_PROTECTED. Every write
   * is refused all the same. */
  pthread_mutex_lock(&module_lock);
  rv = open_session_inlock(flags, handle);
  pthread_mutex_unlock(&module_lock);
  return rv;
}

static int any_session_open_inlock(void) {
  for (int i = 0; i < MAX_SESSIONS; i++)
    if (module.sessions[i].open) return 1;
  return 0;
}

CK_RV C_CloseSession(CK_SESSION_HANDLE handle) {
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  close_session_inlock(s);
  if (!any_session_open_inlock()) module.logged_in = 0;
  pthread_mutex_unlock(&module_lock);
  return CKR_OK;
}

CK_RV C_CloseAllSessions(CK_SLOT_ID slot) {
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (slot != SLOT_ID) return CKR_SLOT_ID_INVALID;
  pthread_mutex_lock(&module_lock);
  CK_RV rv = CKR_CRYPTOKI_NOT_INITIALIZED;
  if (module.initialized) {
    close_all_sessions_inlock();
    rv = CKR_OK;
  }
  pthread_mutex_unlock(&module_lock);
  return rv;
}

CK_RV C_GetSessionInfo(CK_SESSION_HANDLE handle, CK_SESSION_INFO_PTR info) {
  if (!info) return CKR_ARGUMENTS_BAD;
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  info->slotID = SLOT_ID;
  info->flags = s->flags;
  int rw = (s->flags & CKF_RW_SESSION) != 0;
  info->state = module.logged_in ? (rw ? CKS_RW_USER_FUNCTIONS : CKS_RO_USER_FUNCTIONS)
                                 : (rw ? CKS_RW_PUBLIC_SESSION : CKS_RO_PUBLIC_SESSION);
  info->ulDeviceError = 0;
  pthread_mutex_unlock(&module_lock);
  return CKR_OK;
}

/* No PIN is asked for: the approval on the phone is the user's authentication. */
CK_RV C_Login(CK_SESSION_HANDLE handle, CK_USER_TYPE user, CK_UTF8CHAR_PTR pin, CK_ULONG pin_len) {
  (void)pin;
  (void)pin_len;
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  if (user != CKU_USER) rv = CKR_USER_TYPE_INVALID;
  else if (module.logged_in) rv = CKR_USER_ALREADY_LOGGED_IN;
  else module.logged_in = 1;
  pthread_mutex_unlock(&module_lock);
  return rv;
}

CK_RV C_Logout(CK_SESSION_HANDLE handle) {
  session *s;
  CK_RV rv = lock_session(handle, &s);
  if (rv != CKR_OK) return rv;
  rv = module.logged_in ? CKR_OK : CKR_USER_NOT_LOGGED_IN;
  module.logged_in = 0;
  pthread_mutex_unlock(&module_lock);
  return rv;
}
