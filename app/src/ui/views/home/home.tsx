import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appConfig, debugLog } from '../../../core/config/app_config';
import { isAndroid } from '../../../core/config/platform';
import type { versionModel } from '../../../core/model/version_model';
import { externalUrl } from '../../../core/services/external_url';
import { installedVersion } from '../../../core/services/installed_version';
import { versionRequest } from '../../../core/services/version_request';
import { AppColors } from '../../shared/app_theme';
import { AlertDialog, DialogAction } from '../../widgets/alert_dialog';
import { useAlive, useRequestOnce } from '../../shared/use_alive';
import { MessageDialog } from '../../widgets/message_dialog';
import { HomeContent } from './home_content';

export const HOME_TITLE = '枫川智慧教育';
export const CANNOT_OPEN = '不能打开页面 ';
export const COPY_HINT = '请复制该地址请问浏览器下载';

type OpenDialog =
  { id: number; kind: 'update'; record: versionModel } | { id: number; kind: 'copy'; address: string };

/** What a check needs of the page it runs for. */
export interface HomePageHandle {
  open(dialog: { kind: 'update'; record: versionModel } | { kind: 'copy'; address: string }): void;
}

function withLeadingSlash(path: string | undefined): string {
  const text = path ?? '';
  return text.startsWith('/') ? text : `/${text}`;
}

export function androidDownloadAddress(record: versionModel): string {
  return `${record.androidAddressHead ?? ''}://${record.androidAddressBody ?? ''}${withLeadingSlash(record.androidAddressPath)}`;
}

export function storeAddress(record: versionModel): string {
  return `https://${appConfig.appStoreHost}${withLeadingSlash(record.iosAddress)}`;
}

function UpdateDialog({
  record,
  onClose,
  onUpdate,
}: {
  record: versionModel;
  onClose: () => void;
  onUpdate: () => void;
}) {
  const mandatory = record.mandatory === true;
  return (
    <AlertDialog
      visible
      title="版本更新"
      titleStyle={styles.updateTitle}
      testID="update-dialog"
      onBack={onClose}
      actions={
        <>
          <DialogAction
            text="取消"
            onPress={onClose}
            disabled={mandatory}
            textColor={AppColors.primary}
            color={AppColors.white}
            pressedColor={AppColors.white}
          />
          <DialogAction
            text="更新"
            onPress={onUpdate}
            textColor={AppColors.white}
            color={AppColors.primary}
            pressedColor={AppColors.pressed}
          />
        </>
      }
    >
      <Text style={styles.updateContent}>{record.updateContent ?? ''}</Text>
    </AlertDialog>
  );
}

/** The first screen: the home content under a centred title, and the version check. */
export function HomePage() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);
  const alive = useAlive();
  const [page] = useState<HomePageHandle>(() => ({
    open(dialog) {
      // A check or an update that ends after the page has closed opens nothing.
      if (!alive()) return;
      const id = nextId.current++;
      setDialogs((open) => [...open, { ...dialog, id } as OpenDialog]);
    },
  }));

  useRequestOnce(page, checkVersion);

  const close = (id: number) => setDialogs((open) => open.filter((d) => d.id !== id));

  return (
    <View style={styles.root} testID="home-page">
      <HomeContent />
      {dialogs.map((dialog) =>
        dialog.kind === 'update' ? (
          <UpdateDialog
            key={dialog.id}
            record={dialog.record}
            onClose={() => close(dialog.id)}
            onUpdate={() => {
              HomePage._launchUpdate(page, dialog.record).catch((error: unknown) =>
                debugLog(error instanceof Error ? error.message : error),
              );
            }}
          />
        ) : (
          <MessageDialog
            key={dialog.id}
            visible
            testID="copy-dialog"
            text={`${COPY_HINT}\n${dialog.address}`}
            onClose={() => close(dialog.id)}
          />
        ),
      )}
    </View>
  );
}

function checkVersion(page: HomePageHandle): void {
  void HomePage._checkVersion(page);
}

HomePage.options = { title: HOME_TITLE, headerTitleAlign: 'center' } satisfies NativeStackNavigationOptions;

/** Compares the installed version with the announced one; any failure ends it quietly. */
HomePage._checkVersion = async (page: HomePageHandle): Promise<void> => {
  const reply = await versionRequest.getData();
  // No record: no dialog and no message, the home page stays as it is.
  if (reply.kind !== 'record') return;
  const { record } = reply;
  const currentVersion = await HomePage._getCurrentVersion().catch(() => undefined);
  if (currentVersion === undefined) return;
  debugLog('====currentVersion===', record.androidVersion);
  const announced = isAndroid ? record.androidVersion : record.iosVersion;
  if (currentVersion !== announced) HomePage._showUpdateDialog(page, record);
};

/** The installed app's visible version; the web build has only the app config's. */
HomePage._getCurrentVersion = (): Promise<string> => installedVersion();

HomePage._showUpdateDialog = (page: HomePageHandle, record: versionModel): void => {
  page.open({ kind: 'update', record });
};

/** Opens the download (Android) or the store page outside the app. */
HomePage._launchUpdate = async (page: HomePageHandle, record: versionModel): Promise<void> => {
  if (isAndroid) {
    const address = androidDownloadAddress(record);
    const canOpen = await externalUrl.canOpen(address).catch(() => false);
    if (canOpen) await externalUrl.open(address);
    else page.open({ kind: 'copy', address });
    return;
  }
  const address = storeAddress(record);
  const canOpen = await externalUrl.canOpen(address).catch(() => false);
  if (!canOpen) throw new Error(CANNOT_OPEN);
  await externalUrl.open(address);
};

const styles = StyleSheet.create({
  root: { flex: 1 },
  updateTitle: { fontSize: 18, fontWeight: '600' },
  updateContent: { fontSize: 14, color: AppColors.text },
});
