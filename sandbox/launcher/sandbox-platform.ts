import { getBridgeEndpoint, type BridgeEndpoint } from '../../core/bridge/endpoint';
import { detectPlatform } from '../../core/common/util';
import { vendorConstants } from '../../core/common/vendor-constants';

/** On Linux the sandbox's core plays macOS, so its bridge listens on the deployment's loopback port. */
export function sandboxCorePlatform(own: string = process.platform): string {
  return own === 'linux' ? 'darwin' : own;
}

/** Where the bridge of a sandbox run on this machine listens; `QLT_PLATFORM` names another system's form. */
export function sandboxBridgeEndpoint(env: NodeJS.ProcessEnv = process.env): BridgeEndpoint | undefined {
  const platform = env.QLT_PLATFORM || sandboxCorePlatform();
  return getBridgeEndpoint({ platform: detectPlatform(platform), vendor: vendorConstants });
}

export function endpointText(endpoint: BridgeEndpoint): string {
  return endpoint.kind === 'pipe' ? endpoint.path : `${endpoint.host}:${endpoint.port}`;
}
