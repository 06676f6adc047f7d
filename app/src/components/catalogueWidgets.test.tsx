import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { RecipeRecord } from '../api/records';
import { ServicesProvider } from '../services';
import { createServices } from '../../test/fakeServer';
import { CategoryGridList } from './CategoryGridList';
import { CategoryHorizontalList } from './CategoryHorizontalList';
import { ProductList, vegBadge } from './ProductList';
import { WindowedScrollView } from './WindowedScrollView';
import { PHONE_PICTURE_ACCEPT } from '@zestora/protocol';

function show(element: React.ReactElement) {
  const fake = createServices();
  render(<ServicesProvider services={fake.services}>{element}</ServicesProvider>);
  return fake;
}

describe('vegBadge', () => {
  it.each<[unknown, string]>([
    [0, 'Veg'],
    ['0', 'Veg'],
    ['', 'Veg'],
    [false, 'Veg'],
    [1, 'Non-Veg'],
    ['1', 'Non-Veg'],
    [null, 'Non-Veg'],
    [undefined, 'Non-Veg'],
  ])('recipeType %p shows %p', (recipeType, label) => {
    expect(vegBadge(recipeType)).toEqual({
      label,
      color: label === 'Veg' ? '#4CAF50' : '#F44336',
    });
  });
});

describe('ProductList', () => {
  const recipes: RecipeRecord[] = [
    { id: 5, name: 'Dal', image: 'dal.jpg', recipeType: '0' },
    { id: '6', name: 'Chicken curry', image: 'c.jpg' },
    { id: 9, name: 'Toast', image: 't.jpg', recipeType: 1 },
  ];

  it('shows each recipe with its picture, badge and link, and opens it on a tap', () => {
    const navigation = { navigate: jest.fn() };
    show(<ProductList data={recipes} navigation={navigation} scrollEnabled={false} />);
    expect(screen.getByTestId('recipes.0.badge')).toHaveTextContent('Veg');
    expect(screen.getByTestId('recipes.1.badge')).toHaveTextContent('Non-Veg');
    expect(screen.getAllByText('View Recipe')).toHaveLength(3);
    const picture = screen.getByTestId('recipes.0').findByProps({ resizeMode: 'cover' });
    // Sized for the card (345 wide in the test window, at 2x).
    expect(picture.props.source).toEqual({
      uri: 'http://img.test/uploads/category/dal.jpg?w=720&dpr=2',
      headers: { Accept: PHONE_PICTURE_ACCEPT },
    });
    fireEvent.press(screen.getByTestId('recipes.1'));
    expect(navigation.navigate).toHaveBeenCalledWith('Details', { product: '6' });
  });

  it('lays out two columns keyed by position; an odd last card stays alone at normal width', () => {
    show(<ProductList data={recipes} navigation={{ navigate: jest.fn() }} />);
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props.numColumns).toBe(2);
    expect(recipes.map((r, i) => list.props.keyExtractor(r, i))).toEqual(['0', '1', '2']);
    const widths = [0, 1, 2].map((i) => screen.getByTestId(`recipes.${i}`));
    expect(widths[2]).toHaveStyle({ width: (750 - 60) / 2 });
    expect(widths[0]).toHaveStyle({ width: (750 - 60) / 2 });
  });

  it.each<[boolean | null | undefined]>([[undefined], [null]])(
    'with scrollEnabled %p scrolls by itself',
    (scrollEnabled) => {
      show(
        <ProductList
          data={recipes}
          navigation={{ navigate: jest.fn() }}
          scrollEnabled={scrollEnabled}
        />,
      );
      expect(screen.UNSAFE_getByType(FlatList).props.scrollEnabled).not.toBe(false);
    },
  );

  it('with scrollEnabled false lies at full height, drawing only the rows near the view', () => {
    const many = Array.from({ length: 2001 }, (_, id) => ({ id, name: `Recipe ${id}` }));
    show(
      <WindowedScrollView testID="scroll">
        <ProductList data={many} navigation={{ navigate: jest.fn() }} scrollEnabled={false} />
      </WindowedScrollView>,
    );
    expect(screen.UNSAFE_queryByType(FlatList)).toBeNull();
    const rowPitch = 130 + 64 + 20;
    expect(screen.getByTestId('recipes')).toHaveStyle({ height: 25 + 1001 * rowPitch + 20 });
    expect(screen.getByTestId('recipes.0')).toBeTruthy();
    expect(screen.queryByTestId('recipes.100')).toBeNull();

    const layoutMeasurement = { width: 750, height: 800 };
    fireEvent.scroll(screen.getByTestId('scroll'), {
      nativeEvent: { contentOffset: { x: 0, y: 500 * rowPitch }, layoutMeasurement },
    });
    expect(screen.getByTestId('recipes.1001')).toHaveTextContent(/Recipe 1001/);
    expect(screen.queryByTestId('recipes.0')).toBeNull();
    fireEvent.scroll(screen.getByTestId('scroll'), {
      nativeEvent: { contentOffset: { x: 0, y: 1001 * rowPitch }, layoutMeasurement },
    });
    expect(screen.getByTestId('recipes.2000')).toBeTruthy(); // the odd last card, alone
    expect(screen.queryByTestId('recipes.2001')).toBeNull();
  });
});

describe('category widgets', () => {
  const category = { id: 4, c_name: 'Desserts and sweet things', c_image: 'd.jpg' };

  it('a tile and a card of the same category open the same route with the same parameters', () => {
    const navigation = { navigate: jest.fn() };
    show(
      <>
        <CategoryHorizontalList data={[category]} navigation={navigation} />
        <CategoryGridList data={[category]} navigation={navigation} scrollEnabled={false} />
      </>,
    );
    fireEvent.press(screen.getByTestId('categoryStrip.0'));
    fireEvent.press(screen.getByTestId('categoryGrid.0'));
    const expected = ['Slider', { product: 4, category: 4, name: 'Desserts and sweet things' }];
    expect(navigation.navigate.mock.calls).toEqual([expected, expected]);
  });

  it('cuts a tile name after two lines and a card name after one', () => {
    show(
      <>
        <CategoryHorizontalList data={[category]} navigation={{ navigate: jest.fn() }} />
        <CategoryGridList data={[category]} navigation={{ navigate: jest.fn() }} />
      </>,
    );
    const [tile, card] = screen.getAllByText('Desserts and sweet things');
    expect(tile.props.numberOfLines).toBe(2);
    expect(card.props.numberOfLines).toBe(1);
  });
});
