import type { Ref } from 'react';
import { createRef, useImperativeHandle, useMemo, useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { px } from '../../../core/extension/int_extension';
import { AppColors } from '../../shared/app_theme';
import { ApplyIcon } from './apply_icons';
import type { InputDecoration } from './apply_widgets';
import { ApplyCard, ApplyField, InputDefault, useMessageDialog } from './apply_widgets';
import type { FormKey } from './form_key';
import { useFormKey } from './form_key';

/** One child of the application, as typed. */
export class childerModer {
  name = '';
  idNumber = '';
  school = '';
  time = '';
  grade = '';

  setName(text: string): void {
    this.name = text;
  }

  setIdNumber(text: string): void {
    this.idNumber = text;
  }

  setSchool(text: string): void {
    this.school = text;
  }

  setTime(text: string): void {
    this.time = text;
  }

  setGrade(text: string): void {
    this.grade = text;
  }
}

/** What the steps page reaches through `globalKey`. */
export interface AppleChildrenHandle {
  /** Checks every field of every child; false after showing the errors and "请填写子女的相关信息". */
  onSubmit(): boolean;
  /** One record per child, in the order of the blocks. */
  readonly _childrenList: readonly childerModer[];
}

/** The app-wide handle of the children form on show (at most one at a time). */
export const globalKey = createRef<AppleChildrenHandle>();

type Field = 'name' | 'idNumber' | 'school' | 'time' | 'grade';

interface FieldSpec {
  field: Field;
  decoration: InputDecoration;
  message: string;
  set: (child: childerModer, text: string) => void;
}

const fields: readonly FieldSpec[] = [
  {
    field: 'name',
    decoration: InputDefault('姓名', 'account-circle'),
    message: '请输入姓名',
    set: (child, text) => child.setName(text),
  },
  {
    field: 'idNumber',
    decoration: InputDefault('身份证号', 'picture-in-picture'),
    message: '请输入身份证号',
    set: (child, text) => child.setIdNumber(text),
  },
  {
    field: 'school',
    decoration: InputDefault('就读学校', 'school'),
    message: '请输入就读学校',
    set: (child, text) => child.setSchool(text),
  },
  {
    field: 'time',
    decoration: InputDefault('入学时间 2022-09-01', 'alarm'),
    message: '请输入入学时间',
    set: (child, text) => child.setTime(text),
  },
  {
    field: 'grade',
    decoration: InputDefault('就读年级', 'local-library'),
    message: '请输入就读年级',
    set: (child, text) => child.setGrade(text),
  },
];

/** The block of one child: it shows and edits its own record, wherever the record moves in the list. */
function ChilderInfonView({
  child,
  index,
  form,
  onDelete,
}: {
  child: childerModer;
  index: number;
  form: FormKey;
  onDelete: (child: childerModer) => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const title = `子女${index + 1}-信息`;
  return (
    <View style={styles.block} testID={`child-${index}`}>
      <View style={styles.heading}>
        <Text style={[styles.title, { fontSize: px(16) }]} accessibilityRole="header">
          {title}
        </Text>
        <Pressable
          onPress={() => onDelete(child)}
          accessibilityRole="button"
          accessibilityLabel={`删除子女${index + 1}`}
          hitSlop={8}
          style={styles.delete}
        >
          <Text style={styles.deleteText}>删除</Text>
        </Pressable>
      </View>
      {fields.map((spec) => (
        <View key={spec.field} style={styles.field}>
          <ApplyField
            form={form}
            decoration={spec.decoration}
            message={spec.message}
            value={child[spec.field]}
            onChangeText={(text) => {
              spec.set(child, text);
              redraw();
            }}
            accessibilityLabel={`子女${index + 1}${spec.decoration.label}`}
          />
        </View>
      ))}
    </View>
  );
}

/** A record and the key its block keeps for as long as it lives, never its index. */
interface Entry {
  key: number;
  child: childerModer;
}

/** The children of the application: one block per child, added with "+", deleted with "删除". */
export function AppleChildren({ ref }: { ref?: Ref<AppleChildrenHandle> }) {
  const { show, element } = useMessageDialog();
  const _formKey = useFormKey();
  const [entries, setEntries] = useState<Entry[]>(() => [{ key: 0, child: new childerModer() }]);
  const nextKey = useRef(1);
  const _childrenList = useMemo(() => entries.map((entry) => entry.child), [entries]);

  useImperativeHandle(
    ref,
    () => ({
      onSubmit() {
        if (_formKey.validate()) return true;
        show('请填写子女的相关信息');
        return false;
      },
      _childrenList,
    }),
    [_formKey, show, _childrenList],
  );

  const onAdd = () => {
    const key = nextKey.current++;
    setEntries((current) => [...current, { key, child: new childerModer() }]);
  };
  const onDelete = (child: childerModer) => {
    if (entries.length === 1) {
      show('儿女信息不能为空');
      return;
    }
    setEntries((current) => current.filter((entry) => entry.child !== child));
  };

  return (
    <View>
      <ApplyCard margin={px(10)} testID="apply-children">
        {entries.map(({ key, child }, index) => (
          <ChilderInfonView key={key} child={child} index={index} form={_formKey} onDelete={onDelete} />
        ))}
        <View style={styles.gap10} />
      </ApplyCard>
      <View style={{ height: px(20) }} />
      <View style={styles.addRow}>
        <Pressable
          onPress={onAdd}
          accessibilityRole="button"
          accessibilityLabel="添加子女"
          hitSlop={8}
          style={styles.add}
          testID="apply-add-child"
        >
          <ApplyIcon name="add" size={28} color={AppColors.primary} />
        </Pressable>
        <Text style={styles.hint}>如有多位子女有入学需求，请点击左侧“+”号</Text>
      </View>
      {element}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingBottom: 4 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginTop: 10,
  },
  title: { flex: 1, color: AppColors.lightRed },
  delete: { minHeight: 44, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
  deleteText: { color: AppColors.primary, fontSize: 16 },
  field: { marginHorizontal: 10, marginTop: 6 },
  gap10: { height: 10 },
  addRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  add: { minHeight: 44, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
  hint: { flex: 1, color: AppColors.red, fontSize: 14 },
});
