import type { versionModel } from '../../../core/model/version_model';
import { externalUrl } from '../../../core/services/external_url';
import { MessageDialog } from '../../widgets/message_dialog';
import type * as shared from './update_launch';

const COPY_HINT = '请复制该地址请问浏览器下载';

export const announcedVersion: typeof shared.announcedVersion = (record) => record.androidVersion;

function downloadAddress(record: versionModel): string {
  const path = record.androidAddressPath ?? '';
  return `${record.androidAddressHead ?? ''}://${record.androidAddressBody ?? ''}${path.startsWith('/') ? path : `/${path}`}`;
}

/** Opens the download address outside the app, or offers it to copy when it cannot be opened. */
export const launchUpdate: typeof shared.launchUpdate = async (record, offerCopy) => {
  const address = downloadAddress(record);
  if (await externalUrl.canOpen(address).catch(() => false)) await externalUrl.open(address);
  else offerCopy(address);
};

/** The address to copy into a browser, closed by a tap outside it. */
export const CopyAddressDialog: typeof shared.CopyAddressDialog = ({ address, onClose }) => (
  <MessageDialog visible testID="copy-dialog" text={`${COPY_HINT}\n${address}`} onClose={onClose} />
);

// Every export of the shared file is here too.
({ announcedVersion, CopyAddressDialog, launchUpdate }) satisfies typeof shared;
