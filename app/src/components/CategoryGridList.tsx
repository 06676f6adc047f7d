import { FlatList, Image, StyleSheet, Text } from 'react-native';

import type { CategoryRecord } from '../api/records';
import { textOf } from '../api/values';
import type { WidgetNavigation } from '../routes/RouteParams';
import { useServices } from '../services';
import { openCategory } from './catalogueNavigation';
import { gridStyles } from './gridLayout';
import { firstWindowSize } from './windowSize';
import { Control } from './Control';
import { colours } from '../theme';
import { pictureFor, pictureSource } from './pictureAddress';

/** The Categories tab's two-column grid of category cards; a card opens its category. */
export function CategoryGridList({
  data,
  navigation,
  scrollEnabled,
  testID = 'categoryGrid',
}: {
  data: readonly CategoryRecord[];
  navigation: WidgetNavigation;
  scrollEnabled?: boolean | null;
  testID?: string;
}) {
  const { server } = useServices();
  const cardWidth = (firstWindowSize().width - 50) / 2;
  return (
    <FlatList
      data={data}
      numColumns={2}
      keyExtractor={(_, index) => String(index)}
      scrollEnabled={scrollEnabled ?? true}
      columnWrapperStyle={gridStyles.row}
      contentContainerStyle={styles.content}
      testID={testID}
      renderItem={({ item, index }) => (
        <Control
          label={textOf(item.c_name)}
          activeOpacity={0.8}
          style={[gridStyles.card, styles.card, { width: cardWidth }]}
          onPress={() => openCategory(navigation, item)}
          testID={`${testID}.${index}`}
        >
          <Image
            source={pictureSource(
              pictureFor(server, 'category/', textOf(item.c_image), {
                width: cardWidth,
                height: PICTURE_HEIGHT,
              }),
            )}
            style={styles.picture}
            resizeMode="cover"
          />
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {textOf(item.c_name)}
          </Text>
        </Control>
      )}
    />
  );
}

const PICTURE_HEIGHT = 130;

const styles = StyleSheet.create({
  content: { paddingTop: 20, paddingBottom: 20 },
  card: {
    borderRadius: 16,
    backgroundColor: colours.white,
    overflow: 'hidden',
    boxShadow: '0 3px 10px rgba(0,0,0,0.10)',
  },
  picture: { width: '100%', height: PICTURE_HEIGHT },
  name: {
    paddingVertical: 12,
    paddingHorizontal: 8,
    fontSize: 15,
    fontWeight: '700',
    color: colours.textLabel,
    textAlign: 'center',
  },
});
