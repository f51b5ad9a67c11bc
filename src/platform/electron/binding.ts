// The desktop-shell binding of the platform port (in progress).
import type { Platform } from '../port';

export function createElectronPlatform(): Platform {
  throw new Error('desktop shell binding not finished');
}
