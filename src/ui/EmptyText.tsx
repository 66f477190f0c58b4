import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The centred text of an empty list, with 32 pixels of space on every side. */
export function EmptyText({ children }: { children: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.empty} testID="empty">
        {children}
      </Text>
    </View>
  );
}

export const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: {
    margin: 32,
    textAlign: 'center',
  },
});
