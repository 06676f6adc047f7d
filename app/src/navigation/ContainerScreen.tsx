import { Icon, type IconName } from '../components/Icon';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StyleSheet, Text } from 'react-native';

import { ProfileScreen } from '../screens/account/ProfileScreen';
import { CategoryScreen } from '../screens/catalogue/CategoryScreen';
import { ExploreScreen } from '../screens/catalogue/ExploreScreen';
import { HomeScreen } from '../screens/catalogue/HomeScreen';
import { useShoppingListSync } from '../cooking/useShoppingList';
import { useSavedRecipesSync } from '../saved/useSavedRecipes';
import type { TabParams } from '../routes/RouteParams';
import { ScreenFrame } from './ScreenFrame';
import { colours } from '../theme';

const Tab = createBottomTabNavigator<TabParams>();

const ACTIVE_TINT = colours.accent;
const INACTIVE_TINT = colours.inactiveOnDark;

type TabLook = { label: string; glyph: IconName };

/** The tabs, left to right: what the bar shows for each. */
export const TAB_LOOKS: Record<keyof TabParams, TabLook> = {
  Home: { label: 'Home', glyph: 'home' },
  Explore: { label: 'Explore', glyph: 'compass' },
  Category: { label: 'Categories', glyph: 'grid' },
  Profile: { label: 'Account', glyph: 'person' },
};

/** The bottom tab bar; only the active tab shows its label beneath its icon. */
export function ContainerScreen() {
  useSavedRecipesSync();
  useShoppingListSync();
  return (
    <Tab.Navigator
      initialRouteName="Home"
      // Back (the browser's too) returns to the tab shown before, as the address history does.
      backBehavior="history"
      screenLayout={({ children }) => <ScreenFrame>{children}</ScreenFrame>}
      screenOptions={({ route }) => {
        const look = TAB_LOOKS[route.name];
        return {
          headerShown: false,
          title: look.label,
          tabBarActiveTintColor: ACTIVE_TINT,
          tabBarInactiveTintColor: INACTIVE_TINT,
          tabBarStyle: styles.bar,
          // The phone's bar in any window: a wide web window keeps the app in a phone's column.
          tabBarLabelPosition: 'below-icon',
          tabBarButtonTestID: `tab.${route.name}`,
          tabBarAccessibilityLabel: look.label,
          tabBarIcon: ({ color }) => <Icon name={look.glyph} size={24} color={color} />,
          tabBarLabel: ({ focused, color }) =>
            focused ? (
              <Text style={[styles.label, { color }]} testID={`tab.${route.name}.label`}>
                {look.label}
              </Text>
            ) : null,
        };
      }}
    >
      <Tab.Screen name="Home" component={HomeScreen} />
      <Tab.Screen name="Explore" component={ExploreScreen} />
      <Tab.Screen name="Category" component={CategoryScreen} />
      <Tab.Screen name="Profile" component={ProfileScreen} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  // The bar lies over the lower edge of the tab screens instead of shrinking them.
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 70,
    paddingTop: 8,
    paddingBottom: 8,
    backgroundColor: colours.tabBar,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    borderTopWidth: 0,
    overflow: 'hidden',
  },
  label: { fontSize: 12, fontWeight: '600', marginTop: 2 },
});
