// Cloud request gateway. Placeholder until the gateway lands: every operation
// answers that it is not available yet.

import { notAvailable, type Methods, type Shell } from './shell';

export function gatewayMethods(_shell: Shell): Methods {
  return {
    request: notAvailable,
    upload: notAvailable,
    download: notAvailable,
    openWeb: notAvailable,
    openExternal: notAvailable,
    configureServer: notAvailable,
  };
}
