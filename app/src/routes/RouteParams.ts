import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type {
  CompositeNavigationProp,
  NavigatorScreenParams,
  PartialState,
  RouteProp,
  StackNavigationState,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { Id, PageRecord, RecipeImageRecord } from '../api/records';

/**
 * The tabs of the tab container. Only Explore reads a parameter: the search text, kept in its
 * address so that a search can be shared and survives a reload.
 */
export type TabParams = {
  Home: undefined;
  Explore: { q?: string } | undefined;
  Category: undefined;
  Profile: undefined;
};

/** Every stack route and the parameters its screen reads. */
export type RouteParams = {
  Splash: undefined;
  Login: undefined;
  Register: undefined;
  Password: undefined;
  Complete: { phone: string };
  Home: undefined;
  Product: undefined;
  /** In the app the whole record; opened from an address, the page's `id` alone. */
  Page: { page?: PageRecord; id?: Id } | undefined;
  Edit: { name: string; email: string; phone: string };
  Details: { product: Id };
  SubCategory: { category: Id };
  ListProduct: { category: Id; subcategory_id?: Id | null; name?: string | null };
  Container: NavigatorScreenParams<TabParams> | undefined;
  Search: undefined;
  PasswordScreen: { phone: string };
  /** In the app the pictures themselves; opened from an address, the recipe's id alone. */
  LightBox:
    | { scroll: true; image: RecipeImageRecord[]; product?: Id }
    | { scroll?: false; image: string; product?: Id }
    | { product: Id; scroll?: undefined; image?: undefined };
  /** `product` is handed over by the category widgets but not read. */
  Slider: { category: Id; name?: string | null; product?: Id };
  SavedRecipes: undefined;
  CookMode: { product: Id };
  ShoppingList: undefined;
};

export type RouteName = keyof RouteParams;

/** A stack state without its keys: what an address names, kept to be opened later. */
export type EntryState = PartialState<StackNavigationState<RouteParams>>;

/** The navigator of a stack screen. */
export type StackNavigation<R extends RouteName = RouteName> = NativeStackNavigationProp<
  RouteParams,
  R
>;

/** The navigator of a tab screen: it reaches the tabs and the stack routes above the container. */
export type TabNavigation<T extends keyof TabParams = keyof TabParams> = CompositeNavigationProp<
  BottomTabNavigationProp<TabParams, T>,
  NativeStackNavigationProp<RouteParams>
>;

/** What a catalogue widget needs of the showing screen's navigator. */
export type WidgetNavigation = Pick<StackNavigation, 'navigate'>;

export type StackRoute<R extends RouteName> = RouteProp<RouteParams, R>;

export type StackScreenProps<R extends RouteName> = {
  navigation: StackNavigation<R>;
  route: StackRoute<R>;
};

export type TabScreenProps<T extends keyof TabParams> = {
  navigation: TabNavigation<T>;
  route: RouteProp<TabParams, T>;
};
