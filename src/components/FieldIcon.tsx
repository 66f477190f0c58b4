// An icon at the start of a text field that only illustrates the field's label. Paper draws every
// field icon as a button; this one can be neither reached with the keyboard nor heard, and a tap
// on it still puts the cursor in the field.

import { TextInput } from 'react-native-paper';

export function FieldIcon({ icon }: { icon: string }) {
  return <TextInput.Icon icon={icon} focusable={false} aria-hidden accessible={false} />;
}
