import { configVersion } from '../config/app_config';
import type { installedVersion as nativeInstalledVersion } from './installed_version';

// A web page has no installed version of its own: the build's app config says it.
export const installedVersion: typeof nativeInstalledVersion = async () => configVersion;
