import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import type { CategoryRecord } from '../api/records';
import { textOf } from '../api/values';
import type { WidgetNavigation } from '../routes/RouteParams';
import { useServices } from '../services';
import { openCategory } from './catalogueNavigation';
import { Control } from './Control';
import { colours } from '../theme';
import { pictureFor, pictureSource } from './pictureAddress';

const TILE = 85;

/** The home feed's strip of round category tiles; a tile opens its category. */
export function CategoryHorizontalList({
  data,
  navigation,
  testID = 'categoryStrip',
}: {
  data: readonly CategoryRecord[];
  navigation: WidgetNavigation;
  testID?: string;
}) {
  const { server } = useServices();
  return (
    <FlatList
      horizontal
      data={data}
      keyExtractor={(_, index) => String(index)}
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.content}
      ItemSeparatorComponent={Gap}
      testID={testID}
      renderItem={({ item, index }) => (
        <Control
          label={textOf(item.c_name)}
          activeOpacity={0.8}
          style={styles.item}
          onPress={() => openCategory(navigation, item)}
          testID={`${testID}.${index}`}
        >
          <View style={styles.tile}>
            <Image
              source={pictureSource(
                pictureFor(server, 'category/', textOf(item.c_image), PICTURE_BOX),
              )}
              style={styles.picture}
              resizeMode="cover"
            />
          </View>
          <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
            {textOf(item.c_name)}
          </Text>
        </Control>
      )}
    />
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const PICTURE_BOX = { width: TILE - 10, height: TILE - 10 };

const styles = StyleSheet.create({
  content: { paddingLeft: 20, paddingRight: 40, paddingVertical: 5 },
  gap: { width: 20 },
  item: { width: TILE, alignItems: 'center' },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: TILE / 2,
    padding: 5,
    backgroundColor: colours.accentPale,
  },
  picture: { width: TILE - 10, height: TILE - 10, borderRadius: (TILE - 10) / 2 },
  name: {
    marginTop: 8,
    fontSize: 13,
    fontWeight: '600',
    color: colours.textLabel,
    textAlign: 'center',
  },
});
