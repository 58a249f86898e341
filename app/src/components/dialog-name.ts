import { useMemo } from 'react';

/**
 * The `htmlAttributes` that name an `IonModal`'s dialog: `<IonModal htmlAttributes={useDialogName('Members')}>`.
 * Ionic moves the label onto its dialog when the modal is first drawn; one object per name keeps a
 * later render from setting it on the modal's host again, where it reads as text outside the
 * dialog's landmarks.
 */
export function useDialogName(name: string): { 'aria-label': string } {
  return useMemo(() => ({ 'aria-label': name }), [name]);
}
