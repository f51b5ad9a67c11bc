// Package entry of the desktop build: the shell becomes the platform, then the loader starts the logic.
import { loadMainProcess } from '../../loader/main';
import { getPlatform } from '../port';
import { installElectronPlatform } from './install';

installElectronPlatform();
void loadMainProcess().then((context) => {
  if (!context) getPlatform().app.exit(1);
});
