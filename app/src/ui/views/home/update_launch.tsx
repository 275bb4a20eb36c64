import type { ReactElement } from 'react';

import { appConfig } from '../../../core/config/app_config';
import type { versionModel } from '../../../core/model/version_model';
import { externalUrl } from '../../../core/services/external_url';

// iOS, and the web as iOS; Android has a file of its own, with the same exports.

const CANNOT_OPEN = '不能打开页面 ';

/** The announced version that is compared with the installed one. */
export function announcedVersion(record: versionModel): string | undefined {
  return record.iosVersion;
}

export interface CopyAddressDialogProps {
  address: string;
  onClose: () => void;
}

/** The dialog that offers the download address to copy; only Android offers one. */
export function CopyAddressDialog(_props: CopyAddressDialogProps): ReactElement | null {
  return null;
}

/**
 * Opens the store page outside the app (the web: in a new tab); an address that cannot be opened
 * ends with the error "不能打开页面 ". `_offerCopy` serves Android only.
 */
export async function launchUpdate(
  record: versionModel,
  _offerCopy: (address: string) => void,
): Promise<void> {
  const path = record.iosAddress ?? '';
  const address = `https://${appConfig.appStoreHost}${path.startsWith('/') ? path : `/${path}`}`;
  if (!(await externalUrl.canOpen(address).catch(() => false))) throw new Error(CANNOT_OPEN);
  await externalUrl.open(address);
}
