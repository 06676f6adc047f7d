import type { ReactElement } from 'react';
import { FlatList, StyleSheet, type RefreshControlProps } from 'react-native';

import type { SubcategoryRecord } from '../api/records';
import { gridStyles } from './gridLayout';
import { VarietyCard } from './VarietyCard';

/** A two-column grid of variety cards, keyed by the variety's id. */
export function VarietyGrid({
  data,
  cardWidth,
  cardHeight,
  shade,
  captionAt,
  onOpen,
  scrollEnabled = true,
  refreshControl,
  header,
  testID = 'varieties',
}: {
  data: readonly SubcategoryRecord[];
  cardWidth: number;
  cardHeight: number;
  shade: number;
  captionAt: 'centre' | 'bottom';
  onOpen: (variety: SubcategoryRecord) => void;
  scrollEnabled?: boolean;
  refreshControl?: ReactElement<RefreshControlProps>;
  header?: ReactElement;
  testID?: string;
}) {
  return (
    <FlatList
      data={data}
      numColumns={2}
      keyExtractor={(_, index) => String(index)}
      scrollEnabled={scrollEnabled}
      // A scroll view grows to fill the spare height of its screen; a grid that lies at full
      // height in the screen's own scroll view must be only as tall as its rows.
      style={scrollEnabled ? undefined : styles.fullHeight}
      refreshControl={refreshControl}
      showsVerticalScrollIndicator={false}
      ListHeaderComponent={header}
      columnWrapperStyle={gridStyles.row}
      testID={testID}
      renderItem={({ item, index }) => (
        <VarietyCard
          variety={item}
          width={cardWidth}
          height={cardHeight}
          shade={shade}
          captionAt={captionAt}
          onPress={() => onOpen(item)}
          testID={`${testID}.${index}`}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  fullHeight: { flexGrow: 0 },
});
