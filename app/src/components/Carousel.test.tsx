import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Carousel, PageDots, pageIndexAt } from './Carousel';

const scrollTo = (x: number) => ({ nativeEvent: { contentOffset: { x, y: 0 } } });

describe('pageIndexAt', () => {
  it.each<[offset: number, width: number, page: number]>([
    [0, 390, 0],
    [194, 390, 0],
    [195, 390, 1], // half a page rounds up
    [780, 390, 2],
    [2 * 320, 320, 2],
    [2 * 1024, 1024, 2],
    [1.5 * 411, 411, 2],
  ])('offset %p on a page %p wide is page %p', (offset, width, page) => {
    expect(pageIndexAt(offset, width)).toBe(page);
  });
});

describe('Carousel', () => {
  const items = ['a', 'b', 'c'];

  function setup() {
    const onPageChange = jest.fn();
    render(
      <Carousel
        items={items}
        pageWidth={300}
        height={180}
        keyOf={(item) => item}
        renderPage={(item) => <Text>{item}</Text>}
        onPageChange={onPageChange}
        testID="carousel"
      />,
    );
    return { onPageChange, carousel: screen.getByTestId('carousel') };
  }

  it('pages one item per page width', () => {
    const { carousel } = setup();
    expect(carousel.props.pagingEnabled).toBe(true);
    expect(carousel.props.horizontal).toBe(true);
    expect(screen.getAllByText(/^[abc]$/).map((t) => t.props.children)).toEqual(items);
  });

  it('reports the page in view only when it changes', () => {
    const { carousel, onPageChange } = setup();
    for (const x of [0, 40, 149, 150, 160, 300, 449, 450, 600, 140]) {
      fireEvent.scroll(carousel, scrollTo(x));
    }
    expect(onPageChange.mock.calls.map(([index]) => index)).toEqual([0, 1, 2, 0]);
  });
});

describe('PageDots', () => {
  it.each([
    [3, 2],
    [1, 0],
  ])('with %p pages marks only dot %p as active, wide and coloured', (count, active) => {
    render(<PageDots count={count} active={active} testID="dots" />);
    for (let i = 0; i < count; i++) {
      const dot = screen.getByTestId(`dots.${i}`);
      expect(dot.props['aria-selected']).toBe(i === active);
      expect(dot).toHaveStyle(
        i === active
          ? { width: 20, height: 8, backgroundColor: '#ED8F03' }
          : { width: 8, height: 8, backgroundColor: '#D1D1D1' },
      );
    }
  });
});
