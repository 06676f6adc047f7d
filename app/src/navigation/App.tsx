import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/AlertHost';
import { OfflineNotice } from '../offline/OfflineNotice';
import { SplashScreen } from '../startup/SplashScreen';
import { AppErrorBoundary } from './AppErrorBoundary';
import { lazyScreen } from './lazyScreen';
import type { RouteParams } from './RouteParams';
import { mainScreens, phoneScreens } from './screenChunks';

// Only the splash is in the first chunk of the web build; the route it preloads brings the rest.
const LoginScreen = lazyScreen(mainScreens, (m) => m.LoginScreen);
const RegisterScreen = lazyScreen(phoneScreens, (m) => m.RegisterScreen);
const ForgotPasswordScreen = lazyScreen(phoneScreens, (m) => m.ForgotPasswordScreen);
const SetupProfile = lazyScreen(mainScreens, (m) => m.SetupProfile);
const HomeScreen = lazyScreen(mainScreens, (m) => m.HomeScreen);
const ProductScreen = lazyScreen(mainScreens, (m) => m.ProductScreen);
const PageViewer = lazyScreen(mainScreens, (m) => m.PageViewer);
const EditProfile = lazyScreen(mainScreens, (m) => m.EditProfile);
const DetailScreen = lazyScreen(mainScreens, (m) => m.DetailScreen);
const SubCategory = lazyScreen(mainScreens, (m) => m.SubCategory);
const ListProductScreen = lazyScreen(mainScreens, (m) => m.ListProductScreen);
const ContainerScreen = lazyScreen(mainScreens, (m) => m.ContainerScreen);
const SearchScreen = lazyScreen(mainScreens, (m) => m.SearchScreen);
const PasswordScreen = lazyScreen(mainScreens, (m) => m.PasswordScreen);
const LightBox = lazyScreen(mainScreens, (m) => m.LightBox);
const SliderScreen = lazyScreen(mainScreens, (m) => m.SliderScreen);
const SavedRecipesScreen = lazyScreen(mainScreens, (m) => m.SavedRecipesScreen);

const Stack = createNativeStackNavigator<RouteParams>();

/** The stack of every route, in this order; "Splash" is the initial route. */
export function AppStack() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={SplashScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="Password" component={ForgotPasswordScreen} />
      <Stack.Screen name="Complete" component={SetupProfile} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Product" component={ProductScreen} />
      <Stack.Screen name="Page" component={PageViewer} />
      <Stack.Screen name="Edit" component={EditProfile} />
      <Stack.Screen name="Details" component={DetailScreen} />
      <Stack.Screen name="SubCategory" component={SubCategory} />
      <Stack.Screen name="ListProduct" component={ListProductScreen} />
      <Stack.Screen name="Container" component={ContainerScreen} />
      <Stack.Screen name="Search" component={SearchScreen} />
      <Stack.Screen name="PasswordScreen" component={PasswordScreen} />
      <Stack.Screen name="LightBox" component={LightBox} />
      <Stack.Screen name="Slider" component={SliderScreen} />
      <Stack.Screen name="SavedRecipes" component={SavedRecipesScreen} />
    </Stack.Navigator>
  );
}

/** The root component: one navigation container holding the stack. */
export function App() {
  return (
    <SafeAreaProvider>
      <AppErrorBoundary>
        <NavigationContainer>
          <AppStack />
        </NavigationContainer>
      </AppErrorBoundary>
      <OfflineNotice />
      {Platform.OS === 'web' ? <AlertHost /> : null}
    </SafeAreaProvider>
  );
}
