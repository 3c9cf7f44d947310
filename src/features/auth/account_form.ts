import { useCallback, useState } from 'react';
import { useMounted } from '../../core/views/screen_hooks';
import { useSingleFlight } from './auth_ui';

export type FieldErrors<F extends string> = Partial<Record<F, string | null>>;

/**
 * One account form: its text values, the errors shown under the fields, the
 * busy flag of its submit button and the single-flight lock of its actions.
 */
export function useAccountForm<F extends string>(initial: Record<F, string>) {
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<FieldErrors<F>>({});
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const flight = useSingleFlight();
  const setter = useCallback((field: F) => (value: string) => setValues((v) => ({ ...v, [field]: value })), []);
  return {
    values,
    errors,
    busy,
    flight,
    /** The change handler of one field. */
    setter,
    /** Sets one value from outside the field (another tab handing over an address). */
    set: (field: F, value: string) => setter(field)(value),
    /** Shows the errors; true when there are none. */
    validate(next: FieldErrors<F>): boolean {
      setErrors(next);
      return !Object.values(next).some((v) => v != null);
    },
    /** Runs `work` with the submit button busy. */
    async whileBusy(work: () => Promise<void>): Promise<void> {
      setBusy(true);
      try {
        await work();
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
  };
}

export type AccountForm<F extends string> = ReturnType<typeof useAccountForm<F>>;
