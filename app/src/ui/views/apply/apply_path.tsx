import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { useEffect, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { px } from '../../../core/extension/int_extension';
import type { ScreenProps } from '../../../core/router/navigation';
import { XTNavigator } from '../../../core/router/navigation';
import type { ApplicationDetailsDto, ApplicationFileDto } from '../../../core/services/apply_request';
import { applyPost } from '../../../core/services/apply_request';
import { UploadService } from '../../../core/services/img_request';
import { AppColors } from '../../shared/app_theme';
import { useAlive } from '../../shared/use_alive';
import { AppButton } from '../../widgets/app_button';
import { Card } from '../../widgets/card';
import { FormField, useFormCheckedOnSubmit } from '../../widgets/form_field';
import { Icon } from '../../widgets/icon';
import type { InputDecoration } from '../../widgets/input_field';
import { InputDefault } from '../../widgets/input_field';
import { Spinner } from '../../widgets/spinner';
import { useMessageDialog } from '../../widgets/use_message_dialog';
import { BUSY_MESSAGE } from './apply';
import { AppleChildren, globalKey } from './apply_children';
import type { Photo } from './gallery_types';
import { giveWayToApplicantPage } from './give_way';
import { PhotoTool } from './image_picker';

export const STEP_LABELS = ['基本信息 — ', '儿女信息 — ', '上传资料 — ', '完成'] as const;

export const PHOTO_NOTE =
  '上传《枫川市高层次人才子女教育申请表》《枫川市高层次人才证书》、户口本、出生证、实际居住地证明以及其他所需材料。';

const OVERLAY = 'rgba(0, 0, 0, 0.4)';

type Applicant = '_name' | '_idNumber' | '_workUnit' | '_homeAddress';

const applicantFields: readonly { key: Applicant; decoration: InputDecoration; message: string }[] = [
  { key: '_name', decoration: InputDefault('姓名', 'account-circle'), message: '请输入姓名' },
  {
    key: '_idNumber',
    decoration: InputDefault('身份证号', 'picture-in-picture'),
    message: '请输入身份证号',
  },
  {
    key: '_workUnit',
    decoration: InputDefault('工作单位', 'account-balance'),
    message: '请输入工作单位',
  },
  { key: '_homeAddress', decoration: InputDefault('现居住地', 'home'), message: '请输入现居住地' },
];

/** Which photo of how many is on its way, and how much of it has gone. */
interface UploadProgress {
  index: number;
  count: number;
  sent: number;
}

/** A text of the server, or nothing when the answer holds none. */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The reference "/image" answered with, as the text "filePicture" takes. */
function filePictureOf(data: unknown): string {
  if (typeof data === 'string') return data;
  return JSON.stringify(data) ?? '';
}

/**
 * The page's lists and whether its sequence runs: read and changed by its handlers, never drawn.
 * The photo list is the one the photo tool handed over last.
 */
class ApplyPathMembers {
  _imageFilesList: Photo[] = [];
  _applicationDetailsDtoList: ApplicationDetailsDto[] = [];
  _applicationFileDtoList: ApplicationFileDto[] = [];
  _uploading = false;

  setImages(list: Photo[]): void {
    this._imageFilesList = list;
  }

  setChildren(records: ApplicationDetailsDto[]): void {
    this._applicationDetailsDtoList = records;
  }

  /** Starts a sequence with a new, empty file list; null while one runs. */
  beginUpload(): { photos: Photo[]; files: ApplicationFileDto[] } | null {
    if (this._uploading) return null;
    this._uploading = true;
    this._applicationFileDtoList = [];
    // The list as it stood at the tap: the photo tool takes no input meanwhile.
    return { photos: [...this._imageFilesList], files: this._applicationFileDtoList };
  }

  endUpload(): void {
    this._uploading = false;
  }
}

// The class-level values live on the page itself; its handlers change them through these.
function setPathIndex(step: number): void {
  ApplyPathPage._PathIndex = step;
}

function setFinishTest(text: string): void {
  ApplyPathPage._finishTest = text;
}

/** The children form on show, through the app-wide handle. */
function childrenForm() {
  return globalKey.current;
}

/**
 * "/applyPath": the applicant's data, the children, the photos; then the upload and the
 * submission, and the server's answer. Opened without the phone (a reload, a pasted address), it
 * gives way to "/apply_page".
 */
export function ApplyPathPage({ route, navigation }: ScreenProps<'/applyPath'>) {
  const argument = route.params?.argument;
  const phone = typeof argument === 'string' && argument !== '' ? argument : undefined;
  useEffect(() => {
    if (phone === undefined) giveWayToApplicantPage(navigation);
  }, [phone, navigation]);
  return phone === undefined ? null : <ApplePathContent phone={phone} navigation={navigation} />;
}

/** The step on show: 0 applicant, 1 children, 2 photos, 3 finished; one for the whole process. */
ApplyPathPage._PathIndex = 0;
/** The server's answer to the submission, shown on step 3. */
ApplyPathPage._finishTest = '';

ApplyPathPage.options = {
  title: '入学申请资料填写',
  headerTitleAlign: 'center',
} satisfies NativeStackNavigationOptions;

function ApplePathContent({
  phone,
  navigation,
}: {
  phone: string;
  navigation: ScreenProps<'/applyPath'>['navigation'];
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Each visit starts at step 0.
  const [members] = useState(() => {
    setPathIndex(0);
    return new ApplyPathMembers();
  });
  const alive = useAlive();
  const dialog = useMessageDialog();
  // The applicant's data as last typed: the form stores every change at once.
  const _userFormKey = useFormCheckedOnSubmit<Record<Applicant, string>>({
    _name: '',
    _idNumber: '',
    _workUnit: '',
    _homeAddress: '',
  });
  // Drawn: the overlay shows while it is set.
  const [_uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);

  const endUpload = () => {
    members.endUpload();
    setUploading(false);
    setProgress(null);
  };

  const goTo = (step: number) => {
    setPathIndex(step);
    redraw();
  };

  const _onSubmit = _userFormKey.handleSubmit(
    () => {
      if (alive()) goTo(1);
    },
    () => {
      if (alive()) dialog.show('请填写正确信息');
    },
  );

  const getChildrenList = () => {
    const form = childrenForm();
    if (!form) return;
    const records: ApplicationDetailsDto[] = [];
    members.setChildren(records);
    setPathIndex(2);
    for (const child of form._childrenList) {
      records.push({
        grade: child.grade,
        name: child.name,
        idCardNumber: child.idNumber,
        school: child.school,
        admissionTime: child.time,
        applicationId: 0,
      });
    }
    redraw();
  };

  const onChildrenNext = async () => {
    const valid = (await childrenForm()?.onSubmit()) ?? false;
    if (valid && alive()) getChildrenList();
  };

  const changeImageFilesList = (list: Photo[]) => members.setImages(list);

  /** The sequence ends short of the submission: the overlay goes, everything typed and picked stays. */
  const stop = (message: string) => {
    dialog.show(message);
    endUpload();
  };

  const _applySchool = async () => {
    setProgress(null);
    const applicant = _userFormKey.getValues();
    let answer: Record<string, unknown>;
    try {
      answer = await applyPost(
        applicant._name,
        phone,
        applicant._idNumber,
        applicant._homeAddress,
        applicant._workUnit,
        members._applicationDetailsDtoList,
        members._applicationFileDtoList,
      );
    } catch {
      if (alive()) stop(BUSY_MESSAGE);
      return;
    }
    if (!alive()) return;
    // Whatever its code: a refusal shows here like a confirmation.
    setFinishTest(textOf(answer.msg) ?? '');
    endUpload();
    goTo(3);
  };

  const getImageList = async () => {
    const run = members.beginUpload();
    if (!run) return;
    setUploading(true);
    const { photos, files } = run;
    for (const [i, photo] of photos.entries()) {
      const step = { index: i + 1, count: photos.length };
      setProgress({ ...step, sent: 0 });
      let answer: Record<string, unknown>;
      try {
        // Strictly one after another: the next photo starts once this answer is in.
        answer = await UploadService.uploadImage(photo.file, {
          onProgress: (sent) => {
            if (alive()) setProgress({ ...step, sent });
          },
        });
      } catch {
        if (alive()) stop(BUSY_MESSAGE);
        return;
      }
      // Left meanwhile: the answer is dropped and nothing more is sent.
      if (!alive()) return;
      if (answer.code !== 200) {
        stop(textOf(answer.msg) ?? BUSY_MESSAGE);
        return;
      }
      files.push({ filePicture: filePictureOf(answer.data), applicationId: 0 });
    }
    await _applySchool();
  };

  /** Home with nothing below it, so that no back control returns into the application. */
  const goHome = () => {
    // The phone leaves this page's history entry: the browser's forward opens no filled page.
    navigation.setParams({ argument: undefined });
    // Home is the bottom route (also under a page opened by its address): going back down to it
    // takes the browser back through the application's own entries, so its back leaves the app.
    if (navigation.getState().routes[0]?.name === '/') navigation.popToTop();
    else XTNavigator.pushAndRemoveAll('/');
  };

  const endButton = (text: string, action: () => void, testID?: string): ReactNode => (
    <View style={{ paddingTop: px(10), paddingBottom: px(30), alignItems: 'center' }}>
      <AppButton title={text} onPress={action} width={px(300)} height={44} fontSize={20} testID={testID} />
    </View>
  );

  const PathView = () => (
    <View style={[styles.path, { marginHorizontal: px(10) }]} accessibilityRole="summary" testID="apply-path">
      {STEP_LABELS.map((label, step) => {
        const current = step === ApplyPathPage._PathIndex;
        const color = current ? AppColors.primary : AppColors.grey;
        return (
          <View
            key={label}
            style={styles.pathEntry}
            accessible
            accessibilityLabel={label.replace(' — ', '')}
            accessibilityState={{ selected: current }}
            testID={`apply-step-${step}`}
          >
            <Icon name="check-circle" size={px(18)} color={color} />
            <Text style={[styles.pathLabel, { color, fontSize: px(14) }]}>{label}</Text>
          </View>
        );
      })}
    </View>
  );

  const UserInfo = () => (
    <Card radius={12} margin={px(10)} testID="apply-applicant">
      <View style={styles.gap10} />
      <Text style={[styles.cardTitle, { fontSize: px(16) }]} accessibilityRole="header">
        申报人信息
      </Text>
      {applicantFields.map(({ key, decoration, message }) => (
        <View key={key} style={styles.field}>
          <FormField control={_userFormKey.control} name={key} decoration={decoration} message={message} />
        </View>
      ))}
      <View style={styles.gap10} />
    </Card>
  );

  const step = ApplyPathPage._PathIndex;
  /** Hidden panels stay mounted (and keep what was typed or picked) but take no room and no input. */
  const panel = (index: number, children: ReactNode) => {
    const shown = index === step;
    return (
      <View
        style={shown ? null : styles.hidden}
        pointerEvents={shown ? 'auto' : 'none'}
        accessibilityElementsHidden={!shown}
        importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
        testID={`apply-panel-${index}`}
      >
        {children}
      </View>
    );
  };

  return (
    <ScrollView keyboardShouldPersistTaps="handled" testID="apply-path-page">
      <View style={{ height: px(20) }} />
      {PathView()}
      <View style={{ height: px(10) }} />
      {panel(
        0,
        <>
          {UserInfo()}
          {endButton('下一步', () => void _onSubmit(), 'apply-next-0')}
        </>,
      )}
      {panel(
        1,
        <>
          <AppleChildren ref={globalKey} />
          {endButton('下一步', () => void onChildrenNext(), 'apply-next-1')}
        </>,
      )}
      {panel(
        2,
        <View>
          <PhotoTool maxCount={9} onImagesChanged={changeImageFilesList} disabled={_uploading} />
          <Text style={[styles.photoNote, { fontSize: px(14) }]}>{PHOTO_NOTE}</Text>
          {endButton('提交申请', () => void getImageList(), 'apply-submit')}
          {_uploading ? <UploadOverlay progress={progress} /> : null}
        </View>,
      )}
      {panel(
        3,
        <>
          <View style={{ height: px(50) }} />
          <Text style={styles.finish} accessibilityLiveRegion="polite" testID="apply-finish">
            {ApplyPathPage._finishTest}
          </Text>
          <View style={{ height: px(50) }} />
          {endButton('返回首页', goHome, 'apply-home')}
        </>,
      )}
      {dialog.element}
    </ScrollView>
  );
}

/** Over the photo step while the photos go and the application is sent; it takes the taps it covers. */
function UploadOverlay({ progress }: { progress: UploadProgress | null }) {
  const detail = progress
    ? `第 ${progress.index}/${progress.count} 张 ${Math.floor(progress.sent * 100)}%`
    : undefined;
  return (
    <View
      style={[styles.overlay, { height: px(600) }]}
      onStartShouldSetResponder={() => true}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={detail ? `资料上传中，${detail}` : '资料上传中'}
      accessibilityState={{ busy: true }}
      accessibilityLiveRegion="polite"
      testID="apply-uploading"
    >
      <View style={{ height: px(80) }} />
      <Spinner size={36} lineWidth={2.5} color={AppColors.white} />
      <View style={{ height: px(10) }} />
      <Text style={styles.overlayText}>资料上传中...</Text>
      {detail ? (
        <Text style={styles.overlayText} testID="apply-upload-progress">
          {detail}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  path: { flexDirection: 'row', flexWrap: 'wrap' },
  pathEntry: { flexDirection: 'row', alignItems: 'center' },
  pathLabel: { marginLeft: 2 },
  cardTitle: { textAlign: 'center', color: AppColors.lightRed },
  field: { marginHorizontal: 10, marginTop: 8 },
  gap10: { height: 10 },
  hidden: { display: 'none' },
  photoNote: { color: AppColors.red, marginHorizontal: 16 },
  finish: { textAlign: 'center', color: AppColors.lightRed, fontSize: 20, marginHorizontal: 16 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    backgroundColor: OVERLAY,
  },
  overlayText: { color: AppColors.white, fontSize: 16, marginTop: 4 },
});
