// The open-source packages built into the app, with their licences. The list is made from the
// installed packages before every build (scripts/generateLicenses.js), never written by hand.

import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';

import { joiner } from '../../contract/json';
import generated from '../../generated/licenses.json';
import { ListDivider } from '../../ui/ListBody';
import { PageBar } from '../../ui/PageBar';

export interface LicensedPackage {
  readonly name: string;
  readonly version: string;
  /** The licence's SPDX expression, such as "MIT" or "(MIT OR Apache-2.0)". */
  readonly licenses: string;
  /** The text of the package's licence file; none when it ships no such file. */
  readonly text: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The packages of a generated licence file: { packages: [{name, version, licenses, text}],
 * texts: [...] }, where each package's `text` is the index of its licence text. Entries that do
 * not fit are left out rather than failing the page.
 */
export function readLicenses(file: unknown): LicensedPackage[] {
  if (!isRecord(file) || !Array.isArray(file.packages)) return [];
  const texts = Array.isArray(file.texts) ? file.texts : [];
  const packages: LicensedPackage[] = [];
  for (const entry of file.packages) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name === '') continue;
    const text = typeof entry.text === 'number' ? texts[entry.text] : undefined;
    packages.push({
      name: entry.name,
      version: typeof entry.version === 'string' ? entry.version : '',
      licenses:
        typeof entry.licenses === 'string' && entry.licenses !== '' ? entry.licenses : 'UNKNOWN',
      text: typeof text === 'string' && text !== '' ? text : null,
    });
  }
  return packages;
}

const builtIn = readLicenses(generated);

const keyOf = (entry: LicensedPackage) => `${entry.name}@${entry.version}`;

export function LicensesScreen({ packages = builtIn }: { packages?: readonly LicensedPackage[] }) {
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());

  const toggle = useCallback((key: string) => {
    setOpen((before) => {
      const after = new Set(before);
      if (!after.delete(key)) after.add(key);
      return after;
    });
  }, []);

  const renderItem = useCallback<ListRenderItem<LicensedPackage>>(
    ({ item }) => <PackageRow entry={item} open={open.has(keyOf(item))} onToggle={toggle} />,
    [open, toggle],
  );

  const header = useMemo(
    () => (
      <Text variant="bodyMedium" style={styles.header} testID="license-count">
        {`${packages.length} open-source packages are built into this app.`}
      </Text>
    ),
    [packages.length],
  );

  return (
    <View style={styles.screen}>
      <PageBar title="Licenses" />
      <FlatList
        data={packages}
        extraData={open}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ItemSeparatorComponent={ListDivider}
        ListHeaderComponent={header}
        testID="license-list"
      />
    </View>
  );
}

const PackageRow = memo(function PackageRow({
  entry,
  open,
  onToggle,
}: {
  entry: LicensedPackage;
  open: boolean;
  onToggle: (key: string) => void;
}) {
  const { colors } = useTheme();
  const key = keyOf(entry);
  return (
    <View>
      <List.Item
        testID={`license-${key}`}
        title={entry.name}
        description={[entry.version, entry.licenses].filter((part) => part !== '').join(joiner)}
        right={(props) => <List.Icon {...props} icon={open ? 'chevron-up' : 'chevron-down'} />}
        onPress={() => onToggle(key)}
        accessibilityState={{ expanded: open }}
      />
      {open ? (
        <Text
          variant="bodySmall"
          style={[styles.text, { backgroundColor: colors.surfaceVariant }]}
          testID={`license-text-${key}`}
          selectable
        >
          {entry.text ?? `No license text is included with this package (${entry.licenses}).`}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  header: {
    marginHorizontal: 16,
    marginVertical: 12,
  },
  text: {
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 12,
    borderRadius: 8,
  },
});
