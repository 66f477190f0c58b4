// The search field above a list: an outlined, dense field with a magnifier in front, whose hint
// is also its name, and a clear button at its end while it holds text.

import { TextInput } from 'react-native-paper';

import { fieldIcon } from './FieldIcon';

export function SearchField({
  value,
  onChange,
  hint,
  testID,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** The field's id; its clear button is `{testID}-clear`. */
  testID: string;
}) {
  return (
    <TextInput
      testID={testID}
      mode="outlined"
      dense
      value={value}
      onChangeText={onChange}
      placeholder={hint}
      accessibilityLabel={hint}
      autoCorrect={false}
      left={fieldIcon('magnify')}
      right={
        value !== '' ? (
          <TextInput.Icon
            icon="close"
            testID={`${testID}-clear`}
            accessibilityLabel="Clear"
            onPress={() => onChange('')}
          />
        ) : undefined
      }
    />
  );
}
