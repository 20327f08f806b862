// The records and enumerations that the screens exchange with the core; their one definition lives in core/common.
export { GetInstalledCertificatesFailures, Language, ProviderStatus, SignatureScope } from '../../../core/common/enums';
export type { DesktopApi, DesktopEvents, IpcAnswer } from '../../../core/common/ipc-contract';
export type {
  CertificateSummary,
  GetInstalledCertificatesResponse,
  StartAuthorizationResponse,
  SystemInfo,
  UserPreferenceData,
  CookieRecord,
} from '../../../core/common/records';
export type { VendorConstants } from '../../../core/common/vendor-config';
export * from './ui-records';
