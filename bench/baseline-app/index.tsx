// The smallest Expo app with the navigators, icons and gradient the real app uses: the
// baseline that the web bundle's size is measured against.
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { AppRegistry, Text } from 'react-native';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Screen() {
  return (
    <LinearGradient colors={['#FFB75E', '#ED8F03']} style={{ flex: 1 }}>
      <Ionicons name="home" size={24} color="#fff" />
      <Text>Baseline</Text>
    </LinearGradient>
  );
}

function Tabs() {
  return (
    <Tab.Navigator>
      <Tab.Screen name="Home" component={Screen} />
      <Tab.Screen name="Explore" component={Screen} />
    </Tab.Navigator>
  );
}

function Baseline() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Container" component={Tabs} />
        <Stack.Screen name="Details" component={Screen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

AppRegistry.registerComponent('Baseline', () => Baseline);
AppRegistry.runApplication('Baseline', { rootTag: document.getElementById('root') });
