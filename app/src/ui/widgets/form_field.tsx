import type { Control, DefaultValues, FieldPathByValue, FieldValues, UseFormReturn } from 'react-hook-form';
import { Controller, useForm } from 'react-hook-form';

import type { InputFieldProps } from './input_field';
import { InputField } from './input_field';

/** A form whose fields are checked only when it is submitted, never while typing. */
export function useFormCheckedOnSubmit<T extends FieldValues>(
  defaultValues: DefaultValues<T>,
): UseFormReturn<T> {
  return useForm<T>({ defaultValues, mode: 'onSubmit', reValidateMode: 'onSubmit' });
}

export interface FormFieldProps<T extends FieldValues> extends Omit<
  InputFieldProps,
  'value' | 'onChangeText' | 'onBlur' | 'errorText' | 'errorCheck'
> {
  control: Control<T>;
  /** A text field of the form. */
  name: FieldPathByValue<T, string>;
  /** Shown under the field when it is empty at a check of the form. */
  message: string;
  /** Told every change, after the form has it. */
  onChangeText?: (text: string) => void;
}

/**
 * An `InputField` of a react-hook-form form. Only emptiness fails (blanks pass, the server judges
 * the rest); when it is checked is the form's choice, and the message stays until the next check.
 */
export function FormField<T extends FieldValues>({
  control,
  name,
  message,
  onChangeText,
  ...input
}: FormFieldProps<T>) {
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: (value: string) => value.length > 0 || message }}
      render={({ field, fieldState }) => (
        <InputField
          {...input}
          // The form moves the focus to the first field that failed, and to a block's first field.
          ref={field.ref}
          value={field.value}
          onChangeText={(text) => {
            field.onChange(text);
            onChangeText?.(text);
          }}
          onBlur={field.onBlur}
          errorText={fieldState.error?.message}
          errorCheck={fieldState.error}
        />
      )}
    />
  );
}
