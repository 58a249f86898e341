import type { ComponentProps } from 'react';
import type { IonInput } from '@ionic/react';
import type { FieldId } from '../../state/signed-out.ts';

export type AutofillHint = NonNullable<ComponentProps<typeof IonInput>['autocomplete']>;

/** What a field holds decides how it is typed in: hidden, an address, or a name. */
type FieldKind = 'password' | 'email' | 'name';

export interface FieldSpec {
  /** Shown while the field is empty; also its accessible name. */
  hint: string;
  kind: FieldKind;
}

export const FIELDS: Readonly<Record<FieldId, FieldSpec>> = {
  email: { hint: 'Enter your email', kind: 'email' },
  password: { hint: 'Enter your password', kind: 'password' },
  confirmation: { hint: 'Confirm your password', kind: 'password' },
  firstName: { hint: 'Enter your first name', kind: 'name' },
  lastName: { hint: 'Enter your last name', kind: 'name' },
};

/** A field as a page shows it: which one, and what keyboards and password managers may offer. */
export interface FormField {
  id: FieldId;
  autocomplete: AutofillHint;
  /** Shown under the field. */
  help?: string;
}
