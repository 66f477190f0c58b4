import { useState } from 'react';
import { View } from 'react-native';
import { Menu, TextInput, TouchableRipple } from 'react-native-paper';

import { labelOf, type Choice } from '../data/changes';

/**
 * An outlined field showing the chosen entry of a list of choices, with a menu of them that opens
 * when the field is tapped. The menu is mounted only while open: a menu mounted closed and opened
 * within its closing animation would close again by itself.
 */
export function Dropdown({
  label,
  choices,
  value,
  onChange,
  testID,
}: {
  label: string;
  choices: readonly Choice[];
  value: string;
  onChange: (value: string) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  const shownLabel = labelOf(choices, value);
  const field = (
    <TouchableRipple
      onPress={() => setOpen(true)}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${shownLabel}`}
      testID={testID}
    >
      {/* The field only shows the choice; the tap belongs to the whole field. */}
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={label}
          value={shownLabel}
          editable={false}
          right={<TextInput.Icon icon="menu-down" />}
        />
      </View>
    </TouchableRipple>
  );
  if (!open) return field;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={field} anchorPosition="bottom">
      {choices.map((choice) => (
        <Menu.Item
          key={choice.value}
          title={choice.label}
          testID={`${testID}-${choice.value}`}
          onPress={() => {
            setOpen(false);
            onChange(choice.value);
          }}
        />
      ))}
    </Menu>
  );
}
