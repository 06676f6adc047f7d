import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/AlertHost';
import { EditProfile } from '../screens/account/EditProfile';
import { ForgotPasswordScreen } from '../screens/account/ForgotPasswordScreen';
import { LoginScreen } from '../screens/account/LoginScreen';
import { PageViewer } from '../screens/account/PageViewer';
import { PasswordScreen } from '../screens/account/PasswordScreen';
import { RegisterScreen } from '../screens/account/RegisterScreen';
import { SetupProfile } from '../screens/account/SetupProfile';
import { DetailScreen } from '../screens/catalogue/DetailScreen';
import { HomeScreen } from '../screens/catalogue/HomeScreen';
import { LightBox } from '../screens/catalogue/LightBox';
import { ListProductScreen } from '../screens/catalogue/ListProductScreen';
import { ProductScreen } from '../screens/catalogue/ProductScreen';
import { SearchScreen } from '../screens/catalogue/SearchScreen';
import { SliderScreen } from '../screens/catalogue/SliderScreen';
import { SubCategory } from '../screens/catalogue/SubCategory';
import { SplashScreen } from '../startup/SplashScreen';
import { ContainerScreen } from './ContainerScreen';
import type { RouteParams } from './RouteParams';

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
    </Stack.Navigator>
  );
}

/** The root component: one navigation container holding the stack. */
export function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <AppStack />
      </NavigationContainer>
      {Platform.OS === 'web' ? <AlertHost /> : null}
    </SafeAreaProvider>
  );
}
