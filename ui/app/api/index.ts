// The records and enumerations that the screens exchange with the core; their one definition lives in core/common.
export {
  ActivityOutcome,
  GetInstalledCertificatesFailures,
  GlobalErrorCodes,
  IpcEvents,
  Language,
  ProviderStatus,
  SignatureScope,
  SigningFailure,
} from '../../../core/common/enums';
export type {
  DesktopApi,
  DesktopEventListener,
  DesktopEvents,
  IpcAnswer,
  IpcEventChannel,
  IpcEventPayloads,
} from '../../../core/common/ipc-contract';
export type {
  ActivityEntry,
  ActivityResponse,
  AuthorizationContext,
  CertificateDetails,
  HandleErrorPayload,
  RememberedAuthorization,
  CertificateSummary,
  ListedCertificate,
  GetInstalledCertificatesResponse,
  StartAuthorizationResponse,
  StartedAuthorization,
  SystemInfo,
  UserPreferenceData,
  CookieRecord,
} from '../../../core/common/records';
export { cutInMiddle } from '../../../core/common/name-cut';
export { serialInPairs } from '../../../core/common/serial-text';
export type { VendorConstants } from '../../../core/common/vendor-config';
export * from './ui-records';
