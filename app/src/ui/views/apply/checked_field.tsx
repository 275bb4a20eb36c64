import type { InputFieldProps } from '../../widgets/input_field';
import { InputField } from '../../widgets/input_field';
import type { FormKey } from './form_key';
import { useEmptyCheck } from './form_key';

export interface CheckedFieldProps extends Omit<InputFieldProps, 'errorText' | 'value'> {
  form: FormKey;
  value: string;
  /** Shown under the field when it is empty at a check. */
  message: string;
}

/** An input field of one of the application's forms, checked only when its form asks. */
export function CheckedField({ form, value, message, ...field }: CheckedFieldProps) {
  const error = useEmptyCheck(form, value, message);
  return <InputField {...field} value={value} errorText={error} />;
}
