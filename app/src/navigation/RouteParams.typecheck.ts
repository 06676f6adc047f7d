// Compile-time checks of the route parameters: the type check fails if a wrong navigation
// below ever starts to compile. Nothing here runs.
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
  // @ts-expect-error the tabs read no parameters
  tab.navigate('Explore', { search: 'soup' });
}
