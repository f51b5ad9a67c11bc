// Installs the desktop shell as the platform. Call before anything reaches getPlatform().
import { setPlatform } from '../port';
import { createElectronPlatform } from './binding';

export function installElectronPlatform(): void {
  setPlatform(createElectronPlatform());
}
