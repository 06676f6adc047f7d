/*
 * Renders the shopping list held by `useShoppingList` and turns taps into calls on it. The hook
 * owns the items and their ticks; the screen's one piece of own state is whether a pull to refresh
 * is running. Each render works out a phase from the list for `LoadState`, which wraps the
 * scrolling rows. Handlers pass an item's id back to the hook, and the rows then follow from
 * whatever items it returns next.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Control } from '../components/Control';
import { TitleHeader } from '../components/GradientHeader';
import { Icon } from '../components/Icon';
import { LoadState, loadPhase } from '../components/LoadState';
import { themeRefresh } from '../components/themeRefresh';
import type { StackScreenProps } from '../routes/RouteParams';
import { colours } from '../theme';
import { useShoppingList } from './useShoppingList';

/**
 * The quoted words point the cook to a control on the recipe, so this text has to change along
 * with that control's label.
 */
export const EMPTY_TEXT =
  'Your shopping list is empty. Add a recipe\'s ingredients from the recipe with "Add to shopping list".';

/** The shopping list: tick lines off, remove them, clear the ticked ones. */
export function ShoppingListScreen({ navigation }: StackScreenProps<'ShoppingList'>) {
  // Rows are keyed and changed by `item.id`, while the index goes into test IDs alone. After a
  // removal the later rows therefore get new test IDs but keep their identity.
  const list = useShoppingList();
  // Kept apart from `list.loaded`: this flag drives the pull spinner and plays no part in the
  // phase, so a refresh does not by itself put the list back into its loading state.
  const [refreshing, setRefreshing] = useState(false);
  const refresh = () => {
    setRefreshing(true);
    // `finally` runs whether the sync succeeds or fails, so the spinner stops in both cases.
    void list.sync().finally(() => setRefreshing(false));
  };
  const items = list.items;
  // A list that has not loaded and has no items sets both flags; `loadPhase` settles which one
  // counts.
  const phase = loadPhase({ loading: !list.loaded, empty: items.length === 0 });
  return (
    <View style={styles.screen} testID="shopping">
      <TitleHeader title="Shopping List" onBack={() => navigation.goBack()} />
      <LoadState phase={phase} empty={EMPTY_TEXT} testID="shopping">
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={themeRefresh(refreshing, refresh)}
          testID="shopping.items"
        >
          {items.map((item, index) => (
            <View key={item.id} style={styles.row}>
              <Control
                role="checkbox"
                label={item.text}
                aria-checked={item.ticked}
                onPress={() => void list.toggle(item.id)}
                style={styles.item}
                testID={`shopping.item.${index}`}
              >
                <Icon
                  name={item.ticked ? 'checkbox' : 'square-outline'}
                  size={22}
                  color={item.ticked ? colours.accentDeep : colours.textMuted}
                />
                <Text style={[styles.text, item.ticked && styles.ticked]}>{item.text}</Text>
              </Control>
              <Control
                label={`Remove ${item.text}`}
                onPress={() => void list.remove(item.id)}
                style={styles.remove}
                testID={`shopping.item.${index}.remove`}
              >
                <Icon name="trash-outline" size={20} color={colours.textMuted} />
              </Control>
            </View>
          ))}
          {items.some((item) => item.ticked) ? (
            <Control
              label="Clear ticked"
              onPress={() => void list.clearTicked()}
              style={styles.clear}
              testID="shopping.clearTicked"
            >
              <Text style={styles.clearText}>Clear ticked</Text>
            </Control>
          ) : null}
        </ScrollView>
      </LoadState>
    </View>
  );
}

/**
 * In a row, `item` takes the free width and `remove` keeps a fixed 44 by 44 square at the end.
 * `ticked` is applied after `text`, so its muted colour replaces the ink one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.listScreen },
  list: { padding: 20, gap: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.white,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  item: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  text: { flex: 1, fontSize: 16, color: colours.ink },
  ticked: { color: colours.textMuted, textDecorationLine: 'line-through' },
  remove: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  clear: { alignSelf: 'flex-start', paddingVertical: 10 },
  clearText: { fontSize: 15, fontWeight: '600', color: colours.accentDeep },
});
