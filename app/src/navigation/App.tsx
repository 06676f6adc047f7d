import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/AlertHost';
import { OfflineNotice } from '../offline/OfflineNotice';
import { SplashScreen } from '../startup/SplashScreen';
import { AppErrorBoundary } from './AppErrorBoundary';
import { entryOf, knownSignedOut, rememberEntry } from './entryGate';
import { lazyScreen } from './lazyScreen';
import { ScreenFrame } from './ScreenFrame';
import { createLinking, documentTitle, ROUTE_ADDRESSES, type RouteAddress } from './linking';
import type { RouteName, RouteParams, StackScreenProps } from './RouteParams';
import { mainScreens, phoneScreens } from './screenChunks';

// Only the splash is in the first chunk of the web build; the route it preloads brings the rest.
const LoginScreen = lazyScreen(mainScreens, (m) => m.LoginScreen);
const RegisterScreen = lazyScreen(phoneScreens, (m) => m.RegisterScreen);
const ForgotPasswordScreen = lazyScreen(phoneScreens, (m) => m.ForgotPasswordScreen);
const SetupProfile = signInRequired(lazyScreen(mainScreens, (m) => m.SetupProfile));
const HomeScreen = signInRequired(lazyScreen(mainScreens, (m) => m.HomeScreen));
const ProductScreen = signInRequired(lazyScreen(mainScreens, (m) => m.ProductScreen));
const PageViewer = signInRequired(lazyScreen(mainScreens, (m) => m.PageViewer));
const EditProfile = signInRequired(lazyScreen(mainScreens, (m) => m.EditProfile));
const DetailScreen = signInRequired(lazyScreen(mainScreens, (m) => m.DetailScreen));
const SubCategory = signInRequired(lazyScreen(mainScreens, (m) => m.SubCategory));
const ListProductScreen = signInRequired(lazyScreen(mainScreens, (m) => m.ListProductScreen));
const ContainerScreen = signInRequired(lazyScreen(mainScreens, (m) => m.ContainerScreen));
const SearchScreen = signInRequired(lazyScreen(mainScreens, (m) => m.SearchScreen));
const PasswordScreen = lazyScreen(mainScreens, (m) => m.PasswordScreen);
const LightBox = signInRequired(lazyScreen(mainScreens, (m) => m.LightBox));
const SliderScreen = signInRequired(lazyScreen(mainScreens, (m) => m.SliderScreen));
const SavedRecipesScreen = signInRequired(lazyScreen(mainScreens, (m) => m.SavedRecipesScreen));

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

/** A route's page title, from its parameters. */
function titleOptions<R extends RouteName>(name: R) {
  const address = ROUTE_ADDRESSES[name] as RouteAddress<R>;
  return ({ route }: { route: { params?: RouteParams[R] } }) => ({
    title: address.title(route.params as RouteParams[R]),
  });
}

/** The stack of every route, in this order; "Splash" is the initial route. */
export function AppStack() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false }}
      screenLayout={({ children }) => <ScreenFrame>{children}</ScreenFrame>}
    >
      <Stack.Screen name="Splash" component={SplashScreen} options={titleOptions('Splash')} />
      <Stack.Screen name="Login" component={LoginScreen} options={titleOptions('Login')} />
      <Stack.Screen name="Register" component={RegisterScreen} options={titleOptions('Register')} />
      <Stack.Screen
        name="Password"
        component={ForgotPasswordScreen}
        options={titleOptions('Password')}
      />
      <Stack.Screen name="Complete" component={SetupProfile} options={titleOptions('Complete')} />
      <Stack.Screen name="Home" component={HomeScreen} options={titleOptions('Home')} />
      <Stack.Screen name="Product" component={ProductScreen} options={titleOptions('Product')} />
      <Stack.Screen name="Page" component={PageViewer} options={titleOptions('Page')} />
      <Stack.Screen name="Edit" component={EditProfile} options={titleOptions('Edit')} />
      <Stack.Screen name="Details" component={DetailScreen} options={titleOptions('Details')} />
      <Stack.Screen
        name="SubCategory"
        component={SubCategory}
        options={titleOptions('SubCategory')}
      />
      <Stack.Screen
        name="ListProduct"
        component={ListProductScreen}
        options={titleOptions('ListProduct')}
      />
      <Stack.Screen
        name="Container"
        component={ContainerScreen}
        options={titleOptions('Container')}
      />
      <Stack.Screen name="Search" component={SearchScreen} options={titleOptions('Search')} />
      <Stack.Screen
        name="PasswordScreen"
        component={PasswordScreen}
        options={titleOptions('PasswordScreen')}
      />
      <Stack.Screen name="LightBox" component={LightBox} options={titleOptions('LightBox')} />
      <Stack.Screen name="Slider" component={SliderScreen} options={titleOptions('Slider')} />
      <Stack.Screen
        name="SavedRecipes"
        component={SavedRecipesScreen}
        options={titleOptions('SavedRecipes')}
      />
    </Stack.Navigator>
  );
}

/** The root component: one navigation container holding the stack. */
export function App() {
  const [linking] = useState(createLinking);
  return (
    <SafeAreaProvider>
      <AppErrorBoundary>
        <NavigationContainer
          linking={linking}
          documentTitle={{ formatter: (options) => documentTitle(options?.title) }}
        >
          <AppStack />
        </NavigationContainer>
      </AppErrorBoundary>
      <OfflineNotice />
      {Platform.OS === 'web' ? <AlertHost /> : null}
    </SafeAreaProvider>
  );
}
