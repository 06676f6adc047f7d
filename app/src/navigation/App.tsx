import { NavigationContainer, type RouteConfigComponent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/AlertHost';
import { OfflineNotice } from '../components/OfflineNotice';
import {
  createLinking,
  documentTitle,
  ROUTE_ADDRESSES,
  type RouteAddress,
} from '../routes/linking';
import { isPublicRoute, isSignInRoute } from '../routes/publicRoutes';
import type { RouteName, RouteParams, StackScreenProps } from '../routes/RouteParams';
import { entryIsPublic, entryOf, rememberEntry } from '../session/entryGate';
import { knownSignedInUser, knownSignedOut } from '../session/UidStore';
import { SplashScreen } from '../startup/SplashScreen';
import { AppErrorBoundary } from './AppErrorBoundary';
import { lazyScreen } from './lazyScreen';
import { ScreenFrame } from './ScreenFrame';
import { mainScreens, phoneScreens } from './screenChunks';

/**
 * The splash, which stays until the screens it leads to have loaded: no blank page between. An
 * address of the sign-up or recovery screens leads to those of the phone-number field too.
 */
const nextScreens = () =>
  entryIsPublic() ? Promise.all([mainScreens.load(), phoneScreens.load()]) : mainScreens.load();

function SplashOverMainScreens(props: StackScreenProps<'Splash'>) {
  return <SplashScreen {...props} nextScreens={nextScreens} />;
}

/** A route's screen as the stack takes it. */
type RouteScreen<R extends RouteName> = Extract<
  RouteConfigComponent<RouteParams, R>,
  { component: unknown }
>['component'];

/**
 * Every stack route's screen, in the stack's order; "Splash" is the initial route. Only the
 * splash is in the first chunk of the web build; the route it preloads brings the rest.
 */
const SCREENS: { [R in RouteName]: RouteScreen<R> } = {
  Splash: SplashOverMainScreens,
  // The screens with the phone-number field are a tap away from the login screen.
  Login: lazyScreen(mainScreens, (m) => m.LoginScreen, { thenLoad: phoneScreens }),
  Register: lazyScreen(phoneScreens, (m) => m.RegisterScreen),
  Password: lazyScreen(phoneScreens, (m) => m.ForgotPasswordScreen),
  Complete: lazyScreen(mainScreens, (m) => m.SetupProfile),
  Home: lazyScreen(mainScreens, (m) => m.HomeScreen),
  Product: lazyScreen(mainScreens, (m) => m.ProductScreen),
  Page: lazyScreen(mainScreens, (m) => m.PageViewer),
  Edit: lazyScreen(mainScreens, (m) => m.EditProfile),
  Details: lazyScreen(mainScreens, (m) => m.DetailScreen),
  SubCategory: lazyScreen(mainScreens, (m) => m.SubCategory),
  ListProduct: lazyScreen(mainScreens, (m) => m.ListProductScreen),
  Container: lazyScreen(mainScreens, (m) => m.ContainerScreen),
  Search: lazyScreen(mainScreens, (m) => m.SearchScreen),
  PasswordScreen: lazyScreen(mainScreens, (m) => m.PasswordScreen),
  LightBox: lazyScreen(mainScreens, (m) => m.LightBox),
  Slider: lazyScreen(mainScreens, (m) => m.SliderScreen),
  SavedRecipes: lazyScreen(mainScreens, (m) => m.SavedRecipesScreen),
  CookMode: lazyScreen(mainScreens, (m) => m.CookModeScreen),
  ShoppingList: lazyScreen(mainScreens, (m) => m.ShoppingListScreen),
};

const Stack = createNativeStackNavigator<RouteParams>();

/**
 * A screen that needs a sign-in entry. Opened without one (from an address, a link or the
 * browser's history), it opens the login screen instead and keeps itself for after sign-in.
 */
function signInRequired<P extends object>(Screen: ComponentType<P>) {
  function SignInRequired(props: P) {
    // Decided when the screen is opened: signing out later leaves by the sign-out's own way.
    const [turnedAway] = useState(knownSignedOut);
    const { navigation } = props as unknown as StackScreenProps<RouteName>;
    useEffect(() => {
      if (!turnedAway) return;
      rememberEntry(entryOf(navigation.getState()));
      navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
    }, [turnedAway, navigation]);
    return turnedAway ? null : <Screen {...props} />;
  }
  return SignInRequired;
}

/**
 * A screen of signing in. Opened while a user is signed in (from browser history or an
 * address), it gives way to the tab container, as a completed sign-in does.
 */
function signedOutOnly<P extends object>(Screen: ComponentType<P>) {
  function SignedOutOnly(props: P) {
    const [signedIn] = useState(knownSignedInUser);
    const { navigation } = props as unknown as StackScreenProps<RouteName>;
    useEffect(() => {
      if (signedIn) navigation.reset({ index: 0, routes: [{ name: 'Container' }] });
    }, [signedIn, navigation]);
    return signedIn ? null : <Screen {...props} />;
  }
  return SignedOutOnly;
}

/** The screen of a route, behind the gate its kind of route needs. */
function gated(name: RouteName) {
  const screen = SCREENS[name] as ComponentType<object>;
  if (isSignInRoute(name)) return signedOutOnly(screen);
  return isPublicRoute(name) ? screen : signInRequired(screen);
}

/** A route's page title, from its parameters. */
function titleOptions<R extends RouteName>(name: R) {
  const address = ROUTE_ADDRESSES[name] as RouteAddress<R>;
  return ({ route }: { route: { params?: RouteParams[R] } }) => ({
    title: address.title(route.params as RouteParams[R]),
  });
}

/**
 * Each route of the table with what the stack needs of it; every route but the public ones
 * needs a sign-in entry, and those of signing in need none of a user.
 */
const STACK_ROUTES = (Object.keys(SCREENS) as RouteName[]).map((name) => ({
  name,
  component: gated(name) as RouteScreen<RouteName>,
  options: titleOptions(name),
}));

/** The stack of every route, in the table's order. */
export function AppStack() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => <ScreenFrame>{children}</ScreenFrame>}
    >
      {STACK_ROUTES.map(({ name, component, options }) => (
        <Stack.Screen key={name} name={name} component={component} options={options} />
      ))}
    </Stack.Navigator>
  );
}

/** The root component: one navigation container holding the stack. */
export function App() {
  const [linking] = useState(() => createLinking(rememberEntry));
  return (
    <SafeAreaProvider>
      {/* The offline notice has its own line above the screens: it covers none of them. */}
      <OfflineNotice />
      <View style={styles.screens}>
        <AppErrorBoundary>
          <NavigationContainer
            linking={linking}
            documentTitle={{ formatter: (options) => documentTitle(options?.title) }}
          >
            <AppStack />
          </NavigationContainer>
        </AppErrorBoundary>
      </View>
      {Platform.OS === 'web' ? <AlertHost /> : null}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ screens: { flex: 1 } });
