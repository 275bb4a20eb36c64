import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { useEffect, useReducer, useState } from 'react';
import type { UseFormReturn } from 'react-hook-form';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { px } from '../../../core/extension/int_extension';
import type { ScreenProps } from '../../../core/router/navigation';
import { XTNavigator } from '../../../core/router/navigation';
import { APPLICANT_MAX_LENGTH } from '../../../core/model/application_limits';
import type { ApplicationDetailsDto } from '../../../core/model/application_model';
import type { UploadProgress } from '../../../core/services/application_sequence';
import type { UploadFile } from '../../../core/services/img_request';
import { AppColors, themed } from '../../shared/app_theme';
import { useAlive } from '../../shared/use_alive';
import { AppButton } from '../../widgets/app_button';
import { Card } from '../../widgets/card';
import { FormField, useFormCheckedOnSubmit } from '../../widgets/form_field';
import type { InputDecoration } from '../../widgets/input_field';
import { InputDefault } from '../../widgets/input_field';
import { Spinner } from '../../widgets/spinner';
import { StepIndicator } from '../../widgets/step_indicator';
import { useMessageDialog } from '../../widgets/use_message_dialog';
import { BUSY_MESSAGE } from '../../shared/messages';
import { AppleChildren, applicationDetailsOf, globalKey } from './apply_children';
import type { Photo } from './gallery_types';
import { giveWayToApplicantPage } from './give_way';
import { PhotoTool } from './image_picker';
import { useApplicationSequence } from './use_application_sequence';

export const STEP_LABELS = ['基本信息 — ', '儿女信息 — ', '上传资料 — ', '完成'] as const;

export const PHOTO_NOTE =
  '上传《枫川市高层次人才子女教育申请表》《枫川市高层次人才证书》、户口本、出生证、实际居住地证明以及其他所需材料。';

const OVERLAY = themed('rgba(0, 0, 0, 0.4)', 'rgba(0, 0, 0, 0.7)');

type Applicant = '_name' | '_idNumber' | '_workUnit' | '_homeAddress';
type Sent = keyof typeof APPLICANT_MAX_LENGTH;

/** The applicant card's fields, each with its key in "/apply". */
const applicantFields: readonly {
  key: Applicant;
  sent: Sent;
  decoration: InputDecoration;
  message: string;
}[] = [
  { key: '_name', sent: 'name', decoration: InputDefault('姓名', 'account-circle'), message: '请输入姓名' },
  {
    key: '_idNumber',
    sent: 'idNumber',
    decoration: InputDefault('身份证号', 'picture-in-picture'),
    message: '请输入身份证号',
  },
  {
    key: '_workUnit',
    sent: 'workUnit',
    decoration: InputDefault('工作单位', 'account-balance'),
    message: '请输入工作单位',
  },
  {
    key: '_homeAddress',
    sent: 'homeAddress',
    decoration: InputDefault('现居住地', 'home'),
    message: '请输入现居住地',
  },
];

type ApplicantForm = UseFormReturn<Record<Applicant, string>>;

/** The applicant's texts under their keys in "/apply". */
function applicantOf(values: Record<Applicant, string>): Record<Sent, string> {
  return Object.fromEntries(applicantFields.map(({ key, sent }) => [sent, values[key]])) as Record<
    Sent,
    string
  >;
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

// The class-level values live on the page itself; its handlers change them through these.
function setPathIndex(step: number): void {
  ApplyPathPage._PathIndex = step;
}

function setFinishTest(text: string): void {
  ApplyPathPage._finishTest = text;
}

/** The step on show, kept on the page class; each visit starts at step 0. */
function usePathIndex(): [number, (step: number) => void] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set once, as the page is made.
  useState(() => setPathIndex(0));
  const goTo = (step: number) => {
    setPathIndex(step);
    redraw();
  };
  return [ApplyPathPage._PathIndex, goTo];
}

/** The page's lists: read and changed by its handlers, never drawn. */
class ApplyPathMembers {
  /** The list the photo tool handed over last. */
  _imageFilesList: Photo[] = [];
  /** The children's records, taken as step 1 is left. */
  _applicationDetailsDtoList: ApplicationDetailsDto[] = [];

  setImages(list: Photo[]): void {
    this._imageFilesList = list;
  }

  setChildren(records: ApplicationDetailsDto[]): void {
    this._applicationDetailsDtoList = records;
  }

  /** The files of the photos, as they stand. */
  files(): UploadFile[] {
    return this._imageFilesList.map((photo) => photo.file);
  }
}

/** The children form on show, through the app-wide handle. */
function childrenForm() {
  return globalKey.current;
}

function ApplePathContent({
  phone,
  navigation,
}: {
  phone: string;
  navigation: ScreenProps<'/applyPath'>['navigation'];
}) {
  const [step, goTo] = usePathIndex();
  const alive = useAlive();
  const dialog = useMessageDialog();
  // The applicant's data as last typed: the form stores every change at once.
  const _userFormKey = useFormCheckedOnSubmit<Record<Applicant, string>>({
    _name: '',
    _idNumber: '',
    _workUnit: '',
    _homeAddress: '',
  });
  const sequence = useApplicationSequence();
  const [members] = useState(() => new ApplyPathMembers());

  const _onSubmit = _userFormKey.handleSubmit(
    () => {
      if (alive()) goTo(1);
    },
    () => {
      if (alive()) dialog.show('请填写正确信息');
    },
  );

  // Taken once, as step 1 is left: no control returns to it.
  const getChildrenList = () => {
    const form = childrenForm();
    if (!form) return;
    members.setChildren(form._childrenList.map(applicationDetailsOf));
    goTo(2);
  };

  const onChildrenNext = async () => {
    const valid = (await childrenForm()?.onSubmit()) ?? false;
    if (valid && alive()) getChildrenList();
  };

  const changeImageFilesList = (list: Photo[]) => members.setImages(list);

  const getImageList = async () => {
    const typed = {
      ...applicantOf(_userFormKey.getValues()),
      phoneNumber: phone,
      applicationDetailsDtoList: members._applicationDetailsDtoList,
    };
    // The list as it stood at the tap: the photo tool takes no input meanwhile.
    const end = await sequence.run(typed, members.files());
    if (!end || !alive()) return;
    if (end.kind === 'answered') {
      // Whatever its code: a refusal shows here like a confirmation.
      setFinishTest(end.msg);
      goTo(3);
    } else if (end.kind === 'photo-refused') dialog.show(end.msg ?? BUSY_MESSAGE);
    // Short of an answer: the overlay goes, everything typed and picked stays.
    else if (end.kind === 'failed') dialog.show(BUSY_MESSAGE);
  };

  return (
    <ScrollView keyboardShouldPersistTaps="handled" testID="apply-path-page">
      <View style={{ height: px(20) }} />
      <PathView step={step} />
      <View style={{ height: px(10) }} />
      <StepPanel index={0} step={step}>
        <UserInfo form={_userFormKey} />
        {endButton('下一步', () => void _onSubmit(), 'apply-next-0')}
      </StepPanel>
      <StepPanel index={1} step={step}>
        <AppleChildren ref={globalKey} />
        {endButton('下一步', () => void onChildrenNext(), 'apply-next-1')}
      </StepPanel>
      <StepPanel index={2} step={step}>
        <View>
          <PhotoTool maxCount={9} onImagesChanged={changeImageFilesList} disabled={sequence._uploading} />
          <Text style={[styles.photoNote, { fontSize: px(14) }]}>{PHOTO_NOTE}</Text>
          {endButton('提交申请', () => void getImageList(), 'apply-submit')}
          {sequence._uploading ? <UploadOverlay progress={sequence.progress} /> : null}
        </View>
      </StepPanel>
      <StepPanel index={3} step={step}>
        <FinishStep onHome={() => goHome(navigation)} />
      </StepPanel>
      {dialog.element}
    </ScrollView>
  );
}

/** Home with nothing below it, so that no back control returns into the application. */
function goHome(navigation: ScreenProps<'/applyPath'>['navigation']): void {
  // The phone leaves this page's history entry: the browser's forward opens no filled page.
  navigation.setParams({ argument: undefined });
  // Home is the bottom route (also under a page opened by its address): going back down to it
  // takes the browser back through the application's own entries, so its back leaves the app.
  if (navigation.getState().routes[0]?.name === '/') navigation.popToTop();
  else XTNavigator.pushAndRemoveAll('/');
}

/** Step 3: the server's answer, and "返回首页". */
function FinishStep({ onHome }: { onHome: () => void }) {
  return (
    <>
      <View style={{ height: px(50) }} />
      <Text style={styles.finish} accessibilityLiveRegion="polite" testID="apply-finish">
        {ApplyPathPage._finishTest}
      </Text>
      <View style={{ height: px(50) }} />
      {endButton('返回首页', onHome, 'apply-home')}
    </>
  );
}

/** A gap of 10, a button 300 wide, a gap of 30: the steps' buttons. */
function endButton(text: string, action: () => void, testID?: string): ReactNode {
  return (
    <View style={{ paddingTop: px(10), paddingBottom: px(30), alignItems: 'center' }}>
      <AppButton title={text} onPress={action} width={px(300)} height={44} fontSize={20} testID={testID} />
    </View>
  );
}

/** The four steps, the one on show marked as the current one. */
function PathView({ step }: { step: number }) {
  return (
    <StepIndicator
      labels={STEP_LABELS}
      names={STEP_LABELS.map((label) => label.replace(' — ', ''))}
      current={step}
      style={{ marginHorizontal: px(10) }}
      testID="apply-path"
    />
  );
}

/** The applicant card: its four fields, each holding at most what the server stores. */
function UserInfo({ form }: { form: ApplicantForm }) {
  return (
    <Card radius={12} margin={px(10)} testID="apply-applicant">
      <View style={styles.gap10} />
      <Text style={[styles.cardTitle, { fontSize: px(16) }]} accessibilityRole="header">
        申报人信息
      </Text>
      {applicantFields.map(({ key, sent, decoration, message }) => (
        <View key={key} style={styles.field}>
          <FormField
            control={form.control}
            name={key}
            decoration={decoration}
            message={message}
            maxLength={APPLICANT_MAX_LENGTH[sent]}
          />
        </View>
      ))}
      <View style={styles.gap10} />
    </Card>
  );
}

/** Hidden panels stay mounted (and keep what was typed or picked) but take no room and no input. */
function StepPanel({ index, step, children }: { index: number; step: number; children: ReactNode }) {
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
      aria-busy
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
