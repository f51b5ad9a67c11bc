// Package entry of the desktop build: the shell becomes the platform, then the loader starts the logic.
import { loadMainProcess } from '../../loader/main';
import { installElectronPlatform } from './install';

installElectronPlatform();
loadMainProcess();
