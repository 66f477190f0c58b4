// A choice among a few entries: an outlined field that shows the chosen entry, and a menu of the
// entries, as wide as the field, that opens when the field is tapped.

import { useState } from 'react';
import {
  StyleSheet,
  Text as NativeText,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon, Menu, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import type { Choice } from '../contract/words';
import { useDismissable } from './overlays';
import { shielded } from './tapShield';

/** The label of a choice's value; the value itself when it is not one of the choices. */
function labelOf(choices: readonly Choice[], value: string): string {
  return choices.find((choice) => choice.value === value)?.label ?? value;
}

/**
 * What the closed control looks like: an outlined field with its label, the chosen entry and an
 * arrow. It only shows; the control around it takes the taps and carries the name, so it holds
 * nothing that a keyboard or a screen reader could reach on its own.
 */
function ChoiceFieldLook({
  label,
  value,
  open,
  dense,
}: {
  label: string;
  value: string;
  open: boolean;
  dense?: boolean;
}) {
  const { colors } = useTheme();
  return (
    <View pointerEvents="none" aria-hidden style={styles.look}>
      {/*
        The label is drawn once, on the outline, as a field with a value shows it. The field's
        own label is drawn in three layers, and each would count as words shown on the control.
        It comes first, and ends in a space, so that the words shown read as the control's name:
        "Method Cash".
      */}
      <NativeText
        style={[
          styles.label,
          { color: colors.onSurfaceVariant, backgroundColor: colors.background },
        ]}
        numberOfLines={1}
      >
        {`${label} `}
      </NativeText>
      <TextInput
        mode="outlined"
        dense={dense}
        value={value}
        editable={false}
        contentStyle={styles.content}
        render={({ style }) => <ShownValue style={style} value={value} />}
      />
      <View style={styles.arrow}>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={colors.onSurfaceVariant} />
      </View>
    </View>
  );
}

const textKeys = ['color', 'fontFamily', 'fontSize', 'fontWeight', 'letterSpacing', 'textAlign'];

// In place of the field's input: the same box, with the text centred in it as an input centres it.
function ShownValue({ style, value }: { style: StyleProp<TextStyle>; value: string }) {
  const flat: Record<string, unknown> = { ...StyleSheet.flatten(style) };
  const text: Record<string, unknown> = {};
  for (const key of textKeys) {
    if (key in flat) text[key] = flat[key];
    delete flat[key];
  }
  return (
    <View style={[flat as ViewStyle, styles.shownBox]}>
      <NativeText style={text as TextStyle} numberOfLines={1}>
        {value}
      </NativeText>
    </View>
  );
}

/**
 * The menu is mounted only while open: a menu mounted closed and opened within its closing
 * animation would close again by itself. A menu longer than the screen scrolls.
 */
export function Dropdown({
  label,
  choices,
  value,
  onChange,
  testID,
  dense,
  menuTestID,
  optionTestID = (choice) => `${testID}-${choice}`,
}: {
  label: string;
  choices: readonly Choice[];
  value: string;
  onChange: (value: string) => void;
  testID: string;
  /** The field's smaller height, as above a list. */
  dense?: boolean;
  /** The id of the open menu's list of entries. */
  menuTestID?: string;
  /** The id of an entry by its value; `{testID}-{value}` unless given. */
  optionTestID?: (value: string) => string;
}) {
  const [open, setOpen] = useState(false);
  useDismissable(open, () => setOpen(false));
  const [width, setWidth] = useState(0);
  const shownLabel = labelOf(choices, value);
  const field = (
    <TouchableRipple
      onPress={shielded(() => setOpen(true))}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      role="button"
      aria-haspopup="menu"
      aria-expanded={open}
      // The words shown, in the order shown: a name that differs from them confuses voice control.
      accessibilityLabel={`${label} ${shownLabel}`}
      testID={testID}
    >
      <ChoiceFieldLook label={label} value={shownLabel} open={open} dense={dense} />
    </TouchableRipple>
  );
  if (!open) return field;
  const itemWidth = width > 0 ? { minWidth: width, maxWidth: width } : null;
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchor={field}
      anchorPosition="bottom"
      contentStyle={itemWidth}
    >
      <View role="menu" aria-label={label} testID={menuTestID}>
        {choices.map((choice) => (
          <Menu.Item
            key={choice.value}
            title={choice.label}
            style={itemWidth}
            contentStyle={itemWidth && styles.itemContent}
            testID={optionTestID(choice.value)}
            onPress={shielded(() => {
              setOpen(false);
              onChange(choice.value);
            })}
          />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingRight: 40,
  },
  shownBox: {
    justifyContent: 'center',
  },
  // The outline sits 6 pixels down, as it does on a labelled field, and the label on it.
  look: {
    paddingTop: 6,
  },
  label: {
    position: 'absolute',
    zIndex: 1,
    left: 8,
    top: -2,
    paddingLeft: 4,
    paddingRight: 1,
    fontSize: 12,
    lineHeight: 16,
    letterSpacing: 0.4,
  },
  arrow: {
    position: 'absolute',
    right: 12,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  itemContent: {
    maxWidth: undefined,
    flex: 1,
  },
});
