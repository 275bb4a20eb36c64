import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { px } from '../../../core/extension/int_extension';
import type { SchoolModel } from '../../../core/model/school_model';
import type { SeachModel } from '../../../core/model/seach_model';
import type { ScreenProps } from '../../../core/router/navigation';
import { XTNavigator } from '../../../core/router/navigation';
import { AppColors, themed } from '../../shared/app_theme';
import { useRequestOnce } from '../../shared/use_alive';
import { AppButton } from '../../widgets/app_button';
import { Card } from '../../widgets/card';
import { AnimationType, ProgressDialog } from '../../widgets/loading';
import { infoRow } from './info_row';
import { goMap, parseCoordinate } from './map';
import { isScreenArguments } from '../../../core/model/screen_arguments';
import { SCORE_BUTTON, ScoreHeading } from './seach';
import type { SeachDetailState } from './score_query';
import { takeQuery } from './score_query';

export { infoRow } from './info_row';

export type { SeachDetailState } from './score_query';
export const NO_ARGUMENTS_MESSAGE = '请填写正确信息';

const { black: BLACK, text: TEXT_COLOR, red: RED, divider: LINE } = AppColors;
const RED_ACCENT = themed('#FF5252', '#C62828');

/** One line of the score table. */
export interface ScoreRow {
  item: string;
  value: string;
}

const startState: SeachDetailState = { isLoading: true, hasResult: false, message: '' };

/** An absent value shows as an empty cell. */
function textOf(value: string | number | undefined): string {
  return value === undefined ? '' : String(value);
}

/** The 22 rows in display order, whatever the values. */
export function MealLIst(seachModel: SeachModel): ScoreRow[] {
  const m = seachModel;
  const rows: [string, string | number | undefined][] = [
    ['准考证号 ', m.studentId],
    ['姓名 ', m.name],
    ['科目 ', '成绩'],
    ['语文 ', m.chinese],
    ['数学 ', m.math],
    ['英语 ', m.english],
    ['物理 ', m.physics],
    ['历史 ', m.history],
    ['化学 ', m.chemistry],
    ['道德与法治 ', m.politics],
    ['生物学 ', m.biology],
    ['地理 ', m.geography],
    ['体育与健康 ', m.sports],
    ['美术 ', m.art],
    ['音乐 ', m.music],
    ['信息技术 ', m.technology],
    ['照顾加分 ', m.specialScore],
    ['总分 ', m.totalScore],
    ['排位 ', m.rank],
    ['录取学校 ', m.school],
    ['类别 ', m.admissionType],
    ['批次 ', m.batch],
  ];
  return rows.map(([item, value]) => ({ item, value: textOf(value) }));
}

const SUBJECT_LABEL = '科目 ';
const headLabels: ReadonlySet<string> = new Set(['准考证号 ', '姓名 ']);
const redLabels: ReadonlySet<string> = new Set(['总分 ', '排位 ']);
const blueLabels: ReadonlySet<string> = new Set(['录取学校 ', '类别 ', '批次 ']);

export function valueColor(item: string): string {
  if (redLabels.has(item)) return RED_ACCENT;
  if (blueLabels.has(item)) return AppColors.scoreBlue;
  return BLACK;
}

/** One table line per row: the head lines without a frame, the others framed. */
export function _getData(rows: ScoreRow[]): ReactElement[] {
  return rows.map(({ item, value }) => {
    const head = headLabels.has(item);
    // "科目 成绩" heads the subjects' columns; every other label heads its row.
    const columns = item === SUBJECT_LABEL;
    return (
      <View
        key={item}
        style={[styles.line, head ? item === '姓名 ' && styles.headClose : styles.framed]}
        // The phones read a line at once; the web reads it as a row of the table.
        accessible
        accessibilityLabel={`${item}${value}`}
        role="row"
        testID="score-line"
      >
        <View
          style={[styles.labelCell, head ? styles.headCell : styles.framedLabelCell]}
          role={columns ? 'columnheader' : 'rowheader'}
        >
          <Text style={styles.label}>{item}</Text>
        </View>
        <View
          style={[styles.valueCell, head ? styles.headCell : styles.framedValueCell]}
          role={columns ? 'columnheader' : 'cell'}
        >
          <Text style={head ? styles.headValue : [styles.framedValue, { color: valueColor(item) }]}>
            {value}
          </Text>
        </View>
      </View>
    );
  });
}

/** The address row, the telephone row and the notice button. */
export function schoolContentInfo(schoolModel: SchoolModel): ReactElement {
  const { schoolAddress, latitude, longitude, schoolNumber, requirementsTwo } = schoolModel;
  return (
    <View>
      {goMap(textOf(schoolAddress), parseCoordinate(latitude), parseCoordinate(longitude))}
      <View style={{ height: px(10) }} />
      {infoRow(textOf(schoolNumber), 'phone', { testID: 'school-phone' })}
      <Pressable
        style={styles.noticeButton}
        onPress={() => XTNavigator.push('/school_detail', requirementsTwo)}
        accessibilityRole="button"
        accessibilityLabel="入学注册须知"
      >
        <Text style={[styles.noticeText, { fontSize: px(16) }]}>入学注册须知</Text>
      </Pressable>
    </View>
  );
}

/** The card of the admitted school. */
export function schoolInfo(schoolModel: SchoolModel): ReactElement {
  return (
    <Card testID="school-card">
      <View style={{ height: px(20) }} />
      <Text style={{ paddingHorizontal: px(10) }}>
        <Text style={{ color: RED, fontSize: px(16) }}>已录取学校：</Text>
        <Text style={{ color: AppColors.primary, fontSize: px(16) }}>{textOf(schoolModel.schoolName)}</Text>
      </Text>
      <View style={{ height: px(10) }} />
      {schoolContentInfo(schoolModel)}
    </Card>
  );
}

export function SeachDetailContent({ rows, schoolModel }: { rows: ScoreRow[]; schoolModel: SchoolModel }) {
  return (
    <ScrollView contentContainerStyle={styles.content} testID="seach-result">
      <ScoreHeading />
      <View style={styles.gap10} />
      <View role="table" aria-label="成绩">
        {_getData(rows)}
      </View>
      <View style={styles.gap20} />
      {schoolInfo(schoolModel)}
      <View style={styles.gap20} />
      <View style={styles.center}>
        <AppButton
          title="返 回"
          onPress={() => XTNavigator.push('/')}
          {...SCORE_BUTTON}
          width={200}
          height={50}
          accessibilityLabel="返回首页"
        />
      </View>
    </ScrollView>
  );
}

/** The body once loading has ended: the result, or the one-line message. */
export function SeachDetailView({ state }: { state: SeachDetailState }) {
  const { hasResult, seachModel, schoolModel, message } = state;
  if (hasResult && seachModel && schoolModel) {
    return <SeachDetailContent rows={MealLIst(seachModel)} schoolModel={schoolModel} />;
  }
  return (
    <View style={{ paddingTop: px(20) }}>
      <Text
        style={[styles.message, { fontSize: px(16) }]}
        testID="seach-message"
        accessibilityLiveRegion="polite"
      >
        {message}
      </Text>
    </View>
  );
}

export function SeachDetailPage({ route }: ScreenProps<'/seach_detail'>) {
  const argument = route.params?.argument;
  const asked = isScreenArguments(argument) ? argument : undefined;
  // Opened without the form's texts (a pasted web address): nothing to ask the server.
  const [state, setState] = useState<SeachDetailState>(() =>
    asked ? startState : { isLoading: false, hasResult: false, message: NO_ARGUMENTS_MESSAGE },
  );
  const { isLoading } = state;

  // One query per visit; the user may have left before the answer, which is then dropped.
  useRequestOnce(asked, (args, alive) => {
    void takeQuery(args).then((next) => {
      if (alive()) setState(next);
    });
  });

  if (isLoading) {
    return (
      <ProgressDialog
        loadingText="成绩查询中..."
        animationType={AnimationType.circular}
        alpha={0.1}
        textColor={AppColors.black}
        backgroundColor={AppColors.progressBox}
      />
    );
  }
  return <SeachDetailView state={state} />;
}

SeachDetailPage.options = { title: '查询结果' } satisfies NativeStackNavigationOptions;

const styles = StyleSheet.create({
  content: { paddingHorizontal: 30, paddingVertical: 10 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  center: { alignItems: 'center' },
  message: { color: RED, margin: 30 },
  line: { flexDirection: 'row' },
  headClose: { borderBottomWidth: 1, borderBottomColor: LINE },
  framed: { borderLeftWidth: 1, borderRightWidth: 1, borderBottomWidth: 1, borderColor: LINE },
  labelCell: { width: 110 },
  valueCell: { flex: 1, justifyContent: 'center' },
  headCell: { paddingHorizontal: 10, paddingVertical: 8 },
  framedLabelCell: { paddingHorizontal: 10, paddingVertical: 5, borderRightWidth: 1, borderRightColor: LINE },
  framedValueCell: { paddingHorizontal: 20, paddingVertical: 5 },
  label: { fontSize: 16, color: BLACK },
  headValue: { fontSize: 14, color: TEXT_COLOR },
  framedValue: { fontSize: 14 },
  noticeButton: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  noticeText: { color: AppColors.lightRed },
});
