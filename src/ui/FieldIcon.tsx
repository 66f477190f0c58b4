// An icon at the start of a text field that only illustrates the field's label. Paper draws every
// field icon as a button; this one can be neither reached with the keyboard nor heard, and a tap
// on it still puts the cursor in the field.
//
// It is made by a function, not a component of its own: Paper finds a field's icons by their
// element type, and draws nothing for an element of any other type.

import { TextInput } from 'react-native-paper';

export function fieldIcon(icon: string) {
  return (
    <TextInput.Icon icon={icon} focusable={false} tabIndex={-1} aria-hidden accessible={false} />
  );
}
