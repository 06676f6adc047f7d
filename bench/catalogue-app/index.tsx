// The recipe grid in a screen's scroll view, as the Explore tab shows it, in each rendering
// that the catalogue benchmark compares: `?variant=app` is the app's own ProductList (windowed
// by the scroll view); `plain` draws every card at once; `flatlist` is a FlatList that does
// not scroll by itself. Every variant draws the app's RecipeCard.
import { useEffect, useState, type ComponentType } from 'react';
import { AppRegistry, FlatList, StyleSheet, Text, View } from 'react-native';

import type { RecipeRecord } from '../../app/src/api/records';
import { gridStyles } from '../../app/src/components/gridLayout';
import { ProductList, RecipeCard } from '../../app/src/components/ProductList';
import { WindowedScrollView } from '../../app/src/components/WindowedScrollView';
import { firstWindowSize } from '../../app/src/components/windowSize';
import { ServicesProvider, type Services } from '../../app/src/services';

type GridProps = { data: readonly RecipeRecord[] };

const services = {
  server: { imageAddress: (folder: string, file: string) => `/uploads/${folder}${file}` },
} as unknown as Services;

const navigation = { navigate: () => undefined };

/** Every card at once, two to a row, laid out at full height in the screen's scroll view. */
function PlainRows({ data }: GridProps) {
  const width = (firstWindowSize().width - 60) / 2;
  const rows: RecipeRecord[][] = [];
  for (let i = 0; i < data.length; i += 2) rows.push(data.slice(i, i + 2));
  return (
    <View style={styles.grid}>
      {rows.map((row, r) => (
        <View key={r} style={gridStyles.row}>
          {row.map((recipe, c) => (
            <RecipeCard
              key={c}
              recipe={recipe}
              width={width}
              address={services.server.imageAddress('category/', recipe.image ?? '')}
              onPress={() => undefined}
              testID={`grid.${2 * r + c}`}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

/** A FlatList that does not scroll by itself; it renders its cards in batches as it measures. */
function NestedFlatList({ data }: GridProps) {
  const width = (firstWindowSize().width - 60) / 2;
  return (
    <FlatList
      data={data}
      numColumns={2}
      scrollEnabled={false}
      keyExtractor={(_, index) => String(index)}
      columnWrapperStyle={gridStyles.row}
      contentContainerStyle={styles.grid}
      renderItem={({ item, index }) => (
        <RecipeCard
          recipe={item}
          width={width}
          address={services.server.imageAddress('category/', item.image ?? '')}
          onPress={() => undefined}
          testID={`grid.${index}`}
        />
      )}
    />
  );
}

function AppGrid({ data }: GridProps) {
  return <ProductList data={data} navigation={navigation} scrollEnabled={false} testID="grid" />;
}

const VARIANTS: Record<string, ComponentType<GridProps>> = {
  app: AppGrid,
  plain: PlainRows,
  flatlist: NestedFlatList,
};

declare global {
  interface Window {
    benchLoad?: (count: number) => Promise<number>;
  }
}

function Bench() {
  const variant = new URLSearchParams(window.location.search).get('variant') ?? 'app';
  const Grid = VARIANTS[variant];
  const [data, setData] = useState<RecipeRecord[] | null>(null);

  useEffect(() => {
    // Fetches the recipes as the app would and hands them to the grid; completes with the
    // moment the reply was decoded, from which the page measures.
    window.benchLoad = async (count) => {
      const reply = await (await fetch(`/recipes.json?count=${count}`)).json();
      const decoded = performance.now();
      setData(reply.data);
      return decoded;
    };
  }, []);

  return (
    <ServicesProvider services={services}>
      <View style={styles.screen}>
        <View style={styles.bar} />
        <WindowedScrollView testID="bench.scroll" style={styles.scroll}>
          <View style={styles.search} />
          {data ? (
            <>
              <Text style={styles.heading}>Recipes</Text>
              <Grid data={data} />
            </>
          ) : null}
        </WindowedScrollView>
      </View>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({
  screen: { height: '100%', backgroundColor: '#fff' },
  bar: { height: 105, backgroundColor: '#ED8F03' },
  scroll: { flex: 1 },
  search: { height: 50, margin: 20, borderRadius: 25, backgroundColor: '#F4F4F4' },
  heading: { marginHorizontal: 20, fontSize: 20, fontWeight: '800' },
  grid: { paddingTop: 25, paddingBottom: 20 },
});

AppRegistry.registerComponent('CatalogueBench', () => Bench);
AppRegistry.runApplication('CatalogueBench', { rootTag: document.getElementById('root') });
