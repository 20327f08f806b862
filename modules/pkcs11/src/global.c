/* PKCS#11 front of the desktop bridge: one slot, one token, the user's cloud certificates as
 * objects, signatures made remotely once the user approves on the phone. This file holds the
 * module's life cycle, the slot and the token; the other jobs have a file each. */
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "module.h"

module_state module;
pthread_mutex_t module_lock = PTHREAD_MUTEX_INITIALIZER;

/* The process that initialised the module. In any other, a child forked from it, the module is not
 * initialised: the child calls C_Initialize, as PKCS#11 asks of it, and no lock is taken before. */
static _Atomic pid_t owner;

/* Counted outside the module's state, which each C_Initialize clears. */
static unsigned long generations;

void pad_copy(unsigned char *dst, size_t size, const char *src) {
  size_t len = strlen(src);
  memset(dst, ' ', size);
  memcpy(dst, src, len < size ? len : size);
}

int module_initialized(void) {
  return atomic_load(&owner) == getpid();
}

static CK_RV check_init_args(const CK_C_INITIALIZE_ARGS *args) {
  int callbacks = !!args->CreateMutex + !!args->DestroyMutex + !!args->LockMutex + !!args->UnlockMutex;
  if ((callbacks != 0 && callbacks != 4) || args->pReserved) return CKR_ARGUMENTS_BAD;
  /* We lock with the operating system's primitives only. */
  if (callbacks && !(args->flags & CKF_OS_LOCKING_OK)) return CKR_CANT_LOCK;
  return CKR_OK;
}

/* A forked child's copy of the parent's state: its locks may be held by threads the child does not
 * have, and the sockets of calls under way are the parent's. The locks are made anew and the copy
 * dropped; what it owns is freed only when no thread of the parent was changing it at the fork. */
static void drop_forked_state(void) {
  if (pthread_mutex_trylock(&module_lock) == 0) {
    close_all_sessions_inlock();
    forget_certs_inlock();
    pthread_mutex_unlock(&module_lock);
  }
  pthread_mutex_init(&module_lock, NULL);
  renew_list_lock();
  memset(&module, 0, sizeof module);
  atomic_store(&owner, 0);
}

CK_RV C_Initialize(void *init_args) {
  CK_RV rv = init_args ? check_init_args(init_args) : CKR_OK;
  if (rv != CKR_OK) return rv;
  pid_t self = getpid(), initialised_by = atomic_load(&owner);
  if (initialised_by != 0 && initialised_by != self) drop_forked_state();
  pthread_mutex_lock(&module_lock);
  rv = CKR_CRYPTOKI_ALREADY_INITIALIZED;
  if (!module.initialized) {
    memset(&module, 0, sizeof module);
    module.initialized = 1;
    module.generation = ++generations;
    module.next_base = 1;
    atomic_store(&owner, self);
    rv = CKR_OK;
  }
  pthread_mutex_unlock(&module_lock);
  return rv;
}

CK_RV C_Finalize(void *reserved) {
  if (reserved) return CKR_ARGUMENTS_BAD;
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  pthread_mutex_lock(&module_lock);
  CK_RV rv = CKR_CRYPTOKI_NOT_INITIALIZED;
  if (module.initialized) {
    close_all_sessions_inlock();
    forget_certs_inlock();
    memset(&module, 0, sizeof module);
    atomic_store(&owner, 0);
    rv = CKR_OK;
  }
  pthread_mutex_unlock(&module_lock);
  return rv;
}

CK_RV C_GetInfo(CK_INFO_PTR info) {
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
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
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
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
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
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
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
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

/* Nothing tells the module when the bridge comes or goes short of asking it: a poll hears of no event,
 * and waiting for one is not offered. */
CK_RV C_WaitForSlotEvent(CK_FLAGS flags, CK_SLOT_ID_PTR slot, void *reserved) {
  if (!module_initialized()) return CKR_CRYPTOKI_NOT_INITIALIZED;
  if (!slot || reserved) return CKR_ARGUMENTS_BAD;
  return flags & CKF_DONT_BLOCK ? CKR_NO_EVENT : CKR_FUNCTION_NOT_SUPPORTED;
}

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
  CK_FUNCTION_LIST_PTR traced = traced_function_list();
  *list = traced ? traced : &function_list;
  return CKR_OK;
}
