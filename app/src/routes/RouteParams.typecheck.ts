// Compile-time checks of the route parameters: the type check fails if a wrong navigation
// below ever starts to compile. Nothing here runs.
import type { RouteAddresses } from './linking';
import type { StackNavigation, TabNavigation } from './RouteParams';

export function wrongNavigationsDoNotCompile(stack: StackNavigation, tab: TabNavigation) {
  stack.navigate('Details', { product: 7 });
  stack.navigate('ListProduct', { category: '3', subcategory_id: 9, name: 'Curries' });
  stack.replace('Container');
  tab.navigate('Explore');

  // @ts-expect-error "Details" needs the recipe id
  stack.navigate('Details');
  // @ts-expect-error a recipe id is a number or a text
  stack.navigate('Details', { product: true });
  // @ts-expect-error "Slider" reads `category`, not `categoryId`
  stack.navigate('Slider', { categoryId: 1 });
  // @ts-expect-error "PasswordScreen" needs the verified number
  stack.replace('PasswordScreen', {});
  // @ts-expect-error no such route
  stack.navigate('Settings');
  // @ts-expect-error Explore reads its search text as `q`
  tab.navigate('Explore', { search: 'soup' });
}

// Every route has its address: a table that leaves one out is no address table.
export function everyRouteHasAnAddress(addresses: RouteAddresses) {
  const { Search: _search, ...withoutSearch } = addresses;
  // @ts-expect-error "Search" has no address
  const incomplete: RouteAddresses = withoutSearch;
  const wrongTitle: RouteAddresses = {
    ...addresses,
    // @ts-expect-error an address's title reads the route's own parameters
    Details: { path: 'r', title: (params: { x: 1 }) => String(params.x) },
  };
  return [incomplete, wrongTitle];
}
