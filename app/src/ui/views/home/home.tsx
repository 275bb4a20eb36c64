import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../../../core/config/app_config';
import type { versionModel } from '../../../core/model/version_model';
import { installedVersion } from '../../../core/services/installed_version';
import { versionRequest } from '../../../core/services/version_request';
import { AppColors } from '../../shared/app_theme';
import { useAlive, useRequestOnce } from '../../shared/use_alive';
import { AlertDialog, DialogAction } from '../../widgets/alert_dialog';
import { HomeContent } from './home_content';
import { announcedVersion, CopyAddressDialog, launchUpdate } from './update_launch';

const HOME_TITLE = '枫川智慧教育';

type OpenDialog =
  { id: number; kind: 'update'; record: versionModel } | { id: number; kind: 'copy'; address: string };

/** What a check needs of the page it runs for. */
export interface HomePageHandle {
  open(dialog: { kind: 'update'; record: versionModel } | { kind: 'copy'; address: string }): void;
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

  useRequestOnce(page, (handle) => void HomePage._checkVersion(handle));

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
          <CopyAddressDialog key={dialog.id} address={dialog.address} onClose={() => close(dialog.id)} />
        ),
      )}
    </View>
  );
}

HomePage.options = {
  title: HOME_TITLE,
  headerTitleAlign: 'center',
  // The carousel meets the title bar without a line, as on the phones.
  headerShadowVisible: false,
} satisfies NativeStackNavigationOptions;

/** Compares the installed version with the announced one; any failure ends it quietly. */
HomePage._checkVersion = async (page: HomePageHandle): Promise<void> => {
  const reply = await versionRequest.getData();
  // No record: no dialog and no message, the home page stays as it is.
  if (reply.kind !== 'record') return;
  const { record } = reply;
  const currentVersion = await HomePage._getCurrentVersion().catch(() => undefined);
  if (currentVersion === undefined) return;
  debugLog('====currentVersion===', record.androidVersion);
  if (currentVersion !== announcedVersion(record)) HomePage._showUpdateDialog(page, record);
};

/** The installed app's visible version; the web build has only the app config's. */
HomePage._getCurrentVersion = (): Promise<string> => installedVersion();

HomePage._showUpdateDialog = (page: HomePageHandle, record: versionModel): void => {
  page.open({ kind: 'update', record });
};

/** Opens the download (Android) or the store page outside the app. */
HomePage._launchUpdate = (page: HomePageHandle, record: versionModel): Promise<void> =>
  launchUpdate(record, (address) => page.open({ kind: 'copy', address }));

const styles = StyleSheet.create({
  root: { flex: 1 },
  updateTitle: { fontSize: 18, fontWeight: '600' },
  updateContent: { fontSize: 14, color: AppColors.text },
});
