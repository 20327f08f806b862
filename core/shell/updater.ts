import { createLogger } from '../common/logger';
import { Util } from '../common/util';
import { vendorConstants, type VendorConstants } from '../common/vendor-constants';
import type { DownloadProgress, Host } from '../platform/host';
import { t } from './i18n';

const log = createLogger('App');
const updaterLog = createLogger('Updater');

export const updateCheckDelayMs = 5000;

export interface UpdaterDeps {
  host: Host;
  vendor?: Pick<VendorConstants, 'appName' | 'autoUpdateBaseUrl'>;
}

/** The generic feed of this build: one folder per platform and architecture under the base address. */
export function feedUrl(baseUrl: string | undefined, platform: string, arch: string): string {
  const base = (baseUrl ?? '').replace(/\/+$/, '');
  if (!base) throw new Error('autoUpdateBaseUrl is not set');
  return `${base}/${platform}-${arch}`;
}

export function progressLine(p: DownloadProgress): string {
  return `Downloading (${p.percent}%): ${p.total} / ${p.transferred} [${p.bytesPerSecond} Bps]`;
}

export function runCheckUpdate(deps: UpdaterDeps): void {
  const { host } = deps;
  const vendor = deps.vendor ?? vendorConstants;
  const { updater } = host;
  log.info('Starting update check on ' + Util.platform);
  try {
    // The Windows download cache folder is named in the packaged app-update.yml: the facility reads it only there.
    updater.setFeed({ provider: 'generic', url: feedUrl(vendor.autoUpdateBaseUrl, host.app.platform, host.app.arch) });
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, forceDevUpdateConfig: true });
    updater.setLogScope('Updater');

    updater.on('download-progress', (progress) => updaterLog.info(progressLine(progress)));
    updater.on('update-available', (info) => {
      updaterLog.info('Update available:', info);
      updater.downloadUpdate().then(
        (files) => updaterLog.info('result:', files),
        // The facility has logged the failure in its own scope; no retry in this run.
        () => undefined,
      );
    });
    updater.on('update-downloaded', () => {
      host.dialogs.showMessageBox({
        type: 'info',
        message: t('updater.message', { appName: vendor.appName }),
        buttons: [t('updater.button')],
      });
      // Whatever dismissed the box, the one answer is to install.
      updater.quitAndInstall();
    });

    setTimeout(() => {
      updater.checkForUpdates().catch(() => undefined);
    }, updateCheckDelayMs);
  } catch (error) {
    log.error('Error on updater setup', error);
  }
}
