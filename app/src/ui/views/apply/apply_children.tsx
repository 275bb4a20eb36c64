import type { Ref } from 'react';
import { createRef, useImperativeHandle } from 'react';
import type { Control } from 'react-hook-form';
import { useFieldArray } from 'react-hook-form';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { px } from '../../../core/extension/int_extension';
import { CHILD_MAX_LENGTH } from '../../../core/model/application_limits';
import { ApplicationDetailsDto } from '../../../core/model/application_model';
import { AppColors } from '../../shared/app_theme';
import { Card } from '../../widgets/card';
import { FormField, useFormCheckedOnSubmit } from '../../widgets/form_field';
import { Icon } from '../../widgets/icon';
import type { InputDecoration } from '../../widgets/input_field';
import { InputDefault } from '../../widgets/input_field';
import { useMessageDialog } from '../../widgets/use_message_dialog';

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
  onSubmit(): Promise<boolean>;
  /** One record per child, in the order of the blocks. */
  readonly _childrenList: readonly childerModer[];
}

/** The app-wide handle of the children form on show (at most one at a time). */
export const globalKey = createRef<AppleChildrenHandle>();

type Field = 'name' | 'idNumber' | 'school' | 'time' | 'grade';

/** One block of the form: the texts it checks, and the record each change goes to as well. */
type ChildBlock = Record<Field, string> & { record: childerModer };

interface ChildrenForm {
  children: ChildBlock[];
}

// The form copies plain objects only: a record stays itself, and moves with its block.
const emptyChild = (): ChildBlock => ({
  name: '',
  idNumber: '',
  school: '',
  time: '',
  grade: '',
  record: new childerModer(),
});

interface FieldSpec {
  field: Field;
  /** The field's key in the child's record of "/apply". */
  key: keyof typeof CHILD_MAX_LENGTH;
  decoration: InputDecoration;
  /** Shown when the field is empty at a check. */
  message: string;
  /** Stores a change in the child's record. */
  set: (child: childerModer, text: string) => void;
}

/** A field of a child's block; its message names `subject` (the label unless told). */
const field = (
  name: Field,
  key: FieldSpec['key'],
  label: string,
  icon: InputDecoration['icon'],
  set: FieldSpec['set'],
  subject = label,
): FieldSpec => ({
  field: name,
  key,
  decoration: InputDefault(label, icon),
  message: `请输入${subject}`,
  set,
});

const fields = [
  field('name', 'name', '姓名', 'account-circle', (child, text) => child.setName(text)),
  field('idNumber', 'idCardNumber', '身份证号', 'picture-in-picture', (child, text) =>
    child.setIdNumber(text),
  ),
  field('school', 'school', '就读学校', 'school', (child, text) => child.setSchool(text)),
  field(
    'time',
    'admissionTime',
    '入学时间 2022-09-01',
    'alarm',
    (child, text) => child.setTime(text),
    '入学时间',
  ),
  field('grade', 'grade', '就读年级', 'local-library', (child, text) => child.setGrade(text)),
];

/** The record "/apply" takes for one child (the record orders its keys itself). */
export function applicationDetailsOf(child: childerModer): ApplicationDetailsDto {
  const texts = Object.fromEntries(fields.map(({ field, key }) => [key, child[field]])) as Record<
    FieldSpec['key'],
    string
  >;
  return ApplicationDetailsDto.of({ ...texts, applicationId: 0 });
}

/** The block of one child: its fields show the form's texts, and each change goes to its record too. */
function ChilderInfonView({
  child,
  index,
  control,
  onDelete,
}: {
  child: childerModer;
  index: number;
  control: Control<ChildrenForm>;
  onDelete: (index: number) => void;
}) {
  const title = `子女${index + 1}-信息`;
  return (
    <View style={styles.block} testID={`child-${index}`}>
      <View style={styles.heading}>
        <Text style={[styles.title, { fontSize: px(16) }]} accessibilityRole="header">
          {title}
        </Text>
        <Pressable
          onPress={() => onDelete(index)}
          accessibilityRole="button"
          accessibilityLabel={`删除子女${index + 1}`}
          hitSlop={8}
          style={styles.delete}
        >
          <Text style={styles.deleteText}>删除</Text>
        </Pressable>
      </View>
      {fields.map((entry) => (
        <View key={entry.field} style={styles.field}>
          <FormField
            control={control}
            name={`children.${index}.${entry.field}`}
            decoration={entry.decoration}
            message={entry.message}
            maxLength={CHILD_MAX_LENGTH[entry.key]}
            onChangeText={(text) => entry.set(child, text)}
            accessibilityLabel={`子女${index + 1}${entry.decoration.label}`}
          />
        </View>
      ))}
    </View>
  );
}

/** The children of the application: one block per child, added with "+", deleted with "删除". */
export function AppleChildren({ ref }: { ref?: Ref<AppleChildrenHandle> }) {
  const { show, element } = useMessageDialog();
  const _formKey = useFormCheckedOnSubmit<ChildrenForm>({ children: [emptyChild()] });
  // Each block keeps its key for as long as it lives, never its index.
  const {
    fields: blocks,
    append,
    remove,
  } = useFieldArray({
    control: _formKey.control,
    name: 'children',
    keyName: 'key',
  });
  const _childrenList = blocks.map((block) => block.record);

  useImperativeHandle(
    ref,
    () => ({
      async onSubmit() {
        let valid = false;
        await _formKey.handleSubmit(
          () => {
            valid = true;
          },
          () => show('请填写子女的相关信息'),
        )();
        return valid;
      },
      _childrenList,
    }),
    [_formKey, show, _childrenList],
  );

  // The focus goes to the new child's first field: the "+" may have scrolled out of view.
  const onAdd = () => append(emptyChild(), { shouldFocus: true });
  const onDelete = (index: number) => {
    if (blocks.length === 1) {
      show('儿女信息不能为空');
      return;
    }
    remove(index);
  };

  return (
    <View>
      <Card radius={12} margin={px(10)} testID="apply-children">
        {blocks.map((block, index) => (
          <ChilderInfonView
            key={block.key}
            child={block.record}
            index={index}
            control={_formKey.control}
            onDelete={onDelete}
          />
        ))}
        <View style={styles.gap10} />
      </Card>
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
          <Icon name="add" size={28} color={AppColors.primary} />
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
