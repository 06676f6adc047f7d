/*
 * Joins the cooking controls into one block of the recipe screen and connects them to the shopping
 * list. CookingPanel lets through only a structure that has loaded; Panel then sets up the cooking
 * state and passes it to the shared controls. The amounts sent to the shopping list are computed
 * from that same state, so they match what the checklist shows.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Id } from '../api/records';
import { Control } from '../components/Control';
import { Icon } from '../components/Icon';
import { colours } from '../theme';
import { IngredientChecklist, ServingsControl, UnitsSwitch } from './CookingControls';
import { ingredientText } from './quantities';
import { useRecipeCooking, type RecipeStructure, type StructureLoad } from './useCooking';
import { useShoppingListStore } from './useShoppingList';

type PanelProps = { id: Id; onStartCooking: () => void };

/**
 * The recipe screen's part for cooking, below its pictures: start cook mode, the servings,
 * the units and the ingredients to tick off. The screen loads the structure (with the recipe,
 * so that it can hold back what lies below until it has come); a recipe without ingredient
 * lines or steps, or whose structure did not come, shows none of it.
 */
export function CookingPanel({ structure, ...props }: PanelProps & { structure: StructureLoad }) {
  // Checked in this outer component because Panel calls hooks that need a loaded structure, and
  // hooks cannot be called conditionally within one component.
  if (!structure || structure === 'failed') return null;
  return <Panel {...props} structure={structure} />;
}

function Panel({ id, onStartCooking, structure }: PanelProps & { structure: RecipeStructure }) {
  const cooking = useRecipeCooking(id, structure);
  const shopping = useShoppingListStore();
  const [added, setAdded] = useState(false);
  // A structure without ingredients counts as an empty list, which hides the heading, the
  // checklist and the shopping button together.
  const lines = structure.ingredients ?? [];
  // Start cooking appears only when there are steps, as cook mode would otherwise open on its
  // message that there is nothing to cook from.
  return (
    <View style={styles.panel} testID="cooking">
      {structure.steps && structure.steps.length > 0 ? (
        <Control
          label="Start cooking"
          onPress={onStartCooking}
          style={styles.start}
          testID="cooking.start"
        >
          <Icon name="play" size={18} color={colours.white} />
          <Text style={styles.startText}>Start cooking</Text>
        </Control>
      ) : null}
      <ServingsControl cooking={cooking} testID="cooking.servings" />
      <UnitsSwitch cooking={cooking} testID="cooking.units" />
      {lines.length > 0 ? (
        <>
          <Text style={styles.heading} role="heading" aria-level={2}>
            Ingredients
          </Text>
          <IngredientChecklist lines={lines} cooking={cooking} testID="cooking.ingredients" />
          <Control
            label="Add to shopping list"
            onPress={() => {
              // The same call as in the checklist, so the list receives the scaled and converted
              // text. The lines are taken whole, ticked or not, and later changes to the servings
              // do not reach what was already added.
              const shown = lines.map((line) =>
                ingredientText(line, cooking.factor, cooking.units),
              );
              // The confirmation waits for add to finish; if it fails, the message does not
              // appear.
              void shopping.add(shown).then(() => setAdded(true));
            }}
            style={styles.add}
            testID="cooking.addToList"
          >
            <Icon name="cart-outline" size={20} color={colours.accentDeep} />
            <Text style={styles.addText}>Add to shopping list</Text>
          </Control>
          <Text style={styles.added} aria-live="polite" testID="cooking.added">
            {added ? 'Added to your shopping list.' : ''}
          </Text>
        </>
      ) : null}
    </View>
  );
}

/**
 * The confirmation's minHeight holds its place while it is empty, so the layout does not jump when
 * the text comes. Its element is drawn from the start because a live region announces changes to
 * its content.
 */
const styles = StyleSheet.create({
  panel: { marginTop: 20, gap: 4 },
  start: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 48,
    borderRadius: 24,
    backgroundColor: colours.accentDeep,
    marginBottom: 8,
  },
  startText: { color: colours.white, fontSize: 17, fontWeight: 'bold' },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    marginTop: 8,
    paddingHorizontal: 16,
    height: 44,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: colours.accentDeep,
  },
  addText: { fontSize: 16, fontWeight: '700', color: colours.accentDeep },
  added: { fontSize: 14, color: colours.textMuted, minHeight: 18 },
  heading: { marginTop: 14, marginBottom: 4, fontSize: 19, fontWeight: 'bold', color: colours.ink },
});
