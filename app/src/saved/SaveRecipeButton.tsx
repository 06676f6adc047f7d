import { StyleSheet } from 'react-native';

import type { Id } from '../api/records';
import { Control } from '../components/Control';
import { Icon } from '../components/Icon';
import { OfflineServer } from '../offline/offlineServer';
import { useServices } from '../services';
import { cardRecord } from './savedRecipes';
import { useSavedRecipes } from './useSavedRecipes';
import { colours } from '../theme';
import { recipeHeaderPicture } from '../components/pictureAddress';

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
    <Control
      onPress={() => {
        if (isSaved) return void saved.remove(id);
        void saved.save(cardRecord(id, recipe));
        // The recipe's pictures too, so that it reads with no connection.
        if (server instanceof OfflineServer) {
          void server.keepRecipe(id, (name) => recipeHeaderPicture(server, name));
        }
      }}
      style={[styles.button, style]}
      label={isSaved ? 'Saved' : 'Save recipe'}
      testID="details.save"
    >
      <Icon name={isSaved ? 'heart' : 'heart-outline'} size={24} color={colours.white} />
    </Control>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colours.overPicture,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
