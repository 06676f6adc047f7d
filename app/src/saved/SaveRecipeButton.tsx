import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, TouchableOpacity } from 'react-native';

import type { Id } from '../api/records';
import { OfflineServer } from '../offline/offlineServer';
import { useServices } from '../services';
import { cardRecord } from './savedRecipes';
import { useSavedRecipes } from './useSavedRecipes';

/** The heart over a recipe's picture: saves the recipe, or takes a saved one off the list. */
export function SaveRecipeButton({
  id,
  recipe,
  style,
}: {
  id: Id;
  /** The recipe's details record, of which its card keeps the fields it shows. */
  recipe: Record<string, unknown>;
  style?: object;
}) {
  const saved = useSavedRecipes();
  const { server } = useServices();
  const isSaved = saved.isSaved(id);
  return (
    <TouchableOpacity
      onPress={() => {
        if (isSaved) return void saved.remove(id);
        void saved.save(cardRecord(id, recipe));
        // The recipe's pictures too, so that it reads with no connection.
        if (server instanceof OfflineServer) void server.keepRecipe(id);
      }}
      style={[styles.button, style]}
      accessibilityRole="button"
      accessibilityLabel={isSaved ? 'Saved' : 'Save recipe'}
      testID="details.save"
    >
      <Ionicons name={isSaved ? 'heart' : 'heart-outline'} size={24} color="#fff" />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
