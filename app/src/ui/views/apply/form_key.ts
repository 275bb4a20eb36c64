import { useEffect, useState } from 'react';

/**
 * The handle of one form: its fields register their checks, and `validate` runs them all at once,
 * only when a button asks. Nothing is checked while typing.
 */
export class FormKey {
  private readonly checks = new Set<() => boolean>();

  /** Adds a field's check; the returned function removes it (the field left the form). */
  add(check: () => boolean): () => void {
    this.checks.add(check);
    return () => this.checks.delete(check);
  }

  /** Runs every check, so that every failing field shows its error; true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const check of this.checks) valid = check() && valid;
    return valid;
  }
}

export function useFormKey(): FormKey {
  return useState(() => new FormKey())[0];
}

/**
 * A field's check in `form`: empty fails with `message`. The error shows from a failed check until
 * the next check of the form.
 */
export function useEmptyCheck(form: FormKey, value: string, message: string): string | undefined {
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(
    () =>
      form.add(() => {
        const failed = value.length === 0;
        setError(failed ? message : undefined);
        return !failed;
      }),
    [form, message, value],
  );
  return error;
}
